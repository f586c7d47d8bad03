// Shared set-up for every app test.

// The device's video view (expo-video) does not load under Jest; screens draw nothing in its place.
jest.mock('../src/platform/video_view', () => ({ VideoView: () => null }));

export {};
