/*
 * Draws a gradient with a white square on a canvas and encodes the first frame as the PNG before
 * recording starts. The square then moves right with elapsed time (x is 10 at 0 ms, 60 at 500 ms),
 * so the recorded frames differ. The recorder's stop event is awaited before the chunks are
 * joined, because the last data arrives just before it.
 */
import type { Page } from 'playwright-core';

/** A small picture and a one-second WebM video, made by the page's own canvas and recorder. */
export async function makeFixtures(page: Page): Promise<{ png: Buffer; webm: Buffer }> {
  // Given as text: the test runner's transpiler would add helpers the page does not have.
  const [png, webm] = (await page.evaluate(`(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const ctx = canvas.getContext('2d');
    const draw = (t) => {
      const g = ctx.createLinearGradient(0, 0, 160, 120);
      g.addColorStop(0, '#2196F3');
      g.addColorStop(1, '#FF9800');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, 160, 120);
      ctx.fillStyle = '#fff';
      ctx.fillRect(10 + ((t / 10) % 120), 40, 30, 30);
    };
    draw(0);
    const toBase64 = async (blob) => {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    };
    const pngBlob = await new Promise((r) => canvas.toBlob((b) => r(b), 'image/png'));
    const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm' });
    const chunks = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((r) => (recorder.onstop = r));
    recorder.start();
    const started = performance.now();
    await new Promise((resolve) => {
      const tick = () => {
        draw(performance.now() - started);
        if (performance.now() - started > 1000) resolve();
        else requestAnimationFrame(tick);
      };
      tick();
    });
    recorder.stop();
    await stopped;
    return [await toBase64(pngBlob), await toBase64(new Blob(chunks, { type: 'video/webm' }))];
  })()`)) as [string, string];
  // Blobs cannot cross from the page to Node as evaluation results, so both files travel as base64
  // text and become bytes again here, in the order the script returns them.
  return { png: Buffer.from(png, 'base64'), webm: Buffer.from(webm, 'base64') };
}
