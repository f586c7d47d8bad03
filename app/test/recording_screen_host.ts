import type { RootStackParamList, RouteName } from '../src/screens/routes';
import type { ScreenHost } from '../src/widgets/screen_host';

/** A screen host that keeps what the state asked for, for state tests without a renderer. */
export class RecordingScreenHost implements ScreenHost {
  readonly snacks: string[] = [];
  readonly pushed: Array<{ route: RouteName; params: unknown }> = [];
  backs = 0;
  restarts = 0;

  showSnack(text: string): void {
    this.snacks.push(text);
  }

  goBack(): void {
    this.backs += 1;
  }

  push<K extends RouteName>(route: K, params: RootStackParamList[K]): void {
    this.pushed.push({ route, params });
  }

  restartRoot(): void {
    this.restarts += 1;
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
