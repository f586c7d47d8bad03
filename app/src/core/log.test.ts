/*
 * Silences `console.log` with a spy and sets the mode before calling `logDetail`, which reads
 * `NODE_ENV` on every call.
 */
import { logDetail } from './log';

describe('logDetail', () => {
  // Taken before a test changes the mode, so that `afterEach` can put it back.
  const mode = process.env.NODE_ENV;
  let printed: jest.SpyInstance;
  beforeEach(() => {
    printed = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    process.env.NODE_ENV = mode;
    printed.mockRestore();
  });

  it('prints the line outside production', () => {
    process.env.NODE_ENV = 'development';
    logDetail('📨📨 收到 WebSocket 消息: ', '{"content":"你好"}');
    expect(printed).toHaveBeenCalledWith('📨📨 收到 WebSocket 消息: ', '{"content":"你好"}');
  });

  it('prints nothing in production', () => {
    process.env.NODE_ENV = 'production';
    logDetail('服务器返回：{"file_url":"/uploads/files/a.png"}');
    expect(printed).not.toHaveBeenCalled();
  });
});
