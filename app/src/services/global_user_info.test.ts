/*
 * Checks, on an in-memory platform, that setting a user stores the id and `name` and notifies a
 * listener once, and that saving writes both to the preferences beside three entries that stay
 * empty.
 */
import { User } from '../models/user';
import { memoryPlatformPerTest } from '../../test/memory_platform';
import { GlobalUserInfo } from './global_user_info';

const device = memoryPlatformPerTest();

describe('GlobalUserInfo', () => {
  it('keeps the name, not the nickname, and tells its listeners', () => {
    const info = new GlobalUserInfo();
    let heard = 0;
    info.addListener(() => heard++);
    info.setCurrentUser(new User({ id: 'u1', name: 'Ann', nickname: 'annie' }));
    expect([info.userId, info.nickname, heard]).toEqual(['u1', 'Ann', 1]);
  });

  it('saves the five preferences, empty text for what it does not know', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const info = new GlobalUserInfo();
    await info.saveUserInfo();
    // The whole snapshot is compared, so an extra or missing key fails. No user is set yet, and
    // `?? ''` turns the undefined id and name into empty strings.
    expect(device().preferences.snapshot()).toEqual({
      userId: '',
      nickname: '',
      phone: '',
      companyName: '',
      officeAddress: '',
    });
    info.setCurrentUser(new User({ id: 'u1', name: 'Ann' }));
    await info.saveUserInfo();
    expect(device().preferences.snapshot()).toMatchObject({ userId: 'u1', nickname: 'Ann' });
    expect(log).toHaveBeenCalledWith('GlobalUserInfo: User info saved locally.');
    log.mockRestore();
  });
});
