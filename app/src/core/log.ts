/**
 * Log lines that carry what people wrote or what the server answered. Production builds leave
 * them out (the bundler inlines the mode), so a shipped app's console holds no message and no
 * answer; development builds and tests print them as before.
 */
export function logDetail(...parts: unknown[]): void {
  if (process.env.NODE_ENV === 'production') return;
  console.log(...parts);
}
