// Shared set-up for every app test.

// The device's video view (expo-video) does not load under Jest; screens draw nothing in its place.
jest.mock('../src/platform/video_view', () => ({ VideoView: () => null }));

export {};

// expo-video's view needs the native module at import; tests draw no video frames.
jest.mock('expo-video', () => ({
  VideoView: () => null,
  createVideoPlayer: jest.fn(() => {
    throw new Error('expo-video is not available in tests');
  }),
}));
