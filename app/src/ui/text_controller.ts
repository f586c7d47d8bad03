import { ValueNotifier } from '../core/change_notifier';

/** The text of one input field, owned by a screen's state and bound to the field by its component. */
export class TextController extends ValueNotifier<string> {
  constructor(text = '') {
    super(text);
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
  }

  /** The field's change handler: the component hands the typed text to its controller. */
  setText(next: string): void {
    this.value = next;
  }

  clear(): void {
    this.value = '';
  }
}
