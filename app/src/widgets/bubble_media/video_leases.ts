import type { VideoPlayerController } from '../../platform/types';

interface Lease {
  borrowers: number;
  retired: boolean;
}

const leases = new Map<VideoPlayerController, Lease>();
/** The controller a bubble last offered for a video's address, for the full-screen page it opens. */
const lent = new Map<string, VideoPlayerController>();

function release(controller: VideoPlayerController): void {
  leases.delete(controller);
  for (const [url, c] of lent) if (c === controller) lent.delete(url);
  void controller.dispose().catch((e: unknown) => console.log('❌ 视频释放失败: ', String(e)));
}

/**
 * The full-screen page borrows a bubble's controller; while it is borrowed, the bubble's end does
 * not release it under the page. Gives the function that hands it back.
 */
export function borrowController(controller: VideoPlayerController): () => void {
  const lease = leases.get(controller) ?? { borrowers: 0, retired: false };
  lease.borrowers += 1;
  leases.set(controller, lease);
  let returned = false;
  return () => {
    if (returned) return;
    returned = true;
    lease.borrowers -= 1;
    if (lease.borrowers === 0) {
      if (lease.retired) release(controller);
      else leases.delete(controller);
    }
  };
}

/** A bubble about to open its video full screen offers its controller under the video's address. */
export function lendController(videoUrl: string, controller: VideoPlayerController): void {
  lent.set(videoUrl, controller);
}

/** The controller a bubble offered for `videoUrl`, while its bubble still holds it. */
export function lentController(videoUrl: string): VideoPlayerController | undefined {
  const controller = lent.get(videoUrl);
  return controller && !leases.get(controller)?.retired ? controller : undefined;
}

/** The owner is done with the controller: released now, or when the last borrower hands it back. */
export function retireController(controller: VideoPlayerController): void {
  for (const [url, c] of lent) if (c === controller) lent.delete(url);
  const lease = leases.get(controller);
  if (lease && lease.borrowers > 0) lease.retired = true;
  else release(controller);
}
