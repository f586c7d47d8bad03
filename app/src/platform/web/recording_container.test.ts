/*
 * Checks that recording MIME types map to file extensions whatever their case or codec parameters,
 * with "bin" for unknown types.
 */
import { containerExtension } from './audio';

describe('containerExtension', () => {
  it.each([
    ['audio/mp4', 'm4a'],
    ['audio/mp4;codecs=opus', 'm4a'],
    ['audio/webm;codecs=opus', 'webm'],
    ['Audio/WebM', 'webm'],
    ['audio/ogg; codecs=opus', 'ogg'],
    ['audio/x-unknown', 'bin'],
  ])('%s is saved as .%s', (type, ext) => expect(containerExtension(type)).toBe(ext));
});
