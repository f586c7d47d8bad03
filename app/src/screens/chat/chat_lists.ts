import { failureText } from '../../core/failure';

/** Minutes and seconds, two digits each: 65 seconds are "01:05". */
export function elapsedText(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

export function logAttachmentFailure(e: unknown): void {
  console.log(`❌ 附件操作失败: ${failureText(e)}`);
}
