// Shared set-up for every app test.
export {};

// expo-video's view needs the native module at import; tests draw no video frames.
jest.mock('expo-video', () => ({
  VideoView: () => null,
  createVideoPlayer: jest.fn(() => {
    throw new Error('expo-video is not available in tests');
  }),
}));
