import type { RootStackParamList, RouteName } from '../src/ui/routes';
import type { DialogRequest, ScreenHost, SheetEntry, SheetLayout } from '../src/ui/screen_host';

interface Pending<T> {
  request: T;
  answer(value: string | undefined): void;
}

/** A screen host that keeps what the state asked for, for state tests without a renderer. */
export class RecordingScreenHost implements ScreenHost {
  readonly snacks: string[] = [];
  readonly pushed: Array<{ route: RouteName; params: unknown }> = [];
  /** Every dialog asked for, oldest first; a test answers one with `answer(value)`. */
  readonly dialogs: Array<Pending<DialogRequest>> = [];
  readonly sheets: Array<Pending<SheetEntry[]> & { layout?: SheetLayout }> = [];
  /** Every bar with an action, oldest first; a test closes one with `answer(true)` (the action) or `answer(false)`. */
  readonly actionSnacks: Array<{
    text: string;
    action: string;
    durationMs?: number;
    answer(byAction: boolean): void;
  }> = [];
  backs = 0;
  popsToTop = 0;
  restarts = 0;

  showSnack(text: string): void {
    this.snacks.push(text);
  }

  showSnackAction(text: string, action: string, durationMs?: number): Promise<boolean> {
    this.snacks.push(text);
    return new Promise((resolve) => this.actionSnacks.push({ text, action, durationMs, answer: resolve }));
  }

  goBack(): void {
    this.backs += 1;
  }

  popToTop(): void {
    this.popsToTop += 1;
  }

  push<K extends RouteName>(route: K, params: RootStackParamList[K]): void {
    this.pushed.push({ route, params });
  }

  restartRoot(): void {
    this.restarts += 1;
  }

  showDialog(request: DialogRequest): Promise<string | undefined> {
    return new Promise((resolve) => this.dialogs.push({ request, answer: resolve }));
  }

  showSheet(entries: SheetEntry[], layout?: SheetLayout): Promise<string | undefined> {
    return new Promise((resolve) => this.sheets.push({ request: entries, layout, answer: resolve }));
  }
}

/** Lets every settled promise run its continuations. */
export async function flushPromises(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A three-part token whose payload is the given JSON (the signature is not checked by the app). */
export function tokenWithPayload(payload: unknown): string {
  const encode = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode(payload)}.c2lnbmF0dXJl`;
}
