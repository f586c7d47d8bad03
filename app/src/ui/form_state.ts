import { ChangeNotifier } from '../core/change_notifier';
import { TextController } from './text_controller';

/**
 * A form's state: owns the text controllers it makes and disposes of them with itself. Each field
 * listens to its own controller, so a keystroke redraws that field and not the form.
 */
export class FormState extends ChangeNotifier {
  private readonly _controllers: TextController[] = [];

  protected field(initial = ''): TextController {
    const controller = new TextController(initial);
    this._controllers.push(controller);
    return controller;
  }

  /**
   * Takes a field's check text away as soon as its text passes the check; a check never fails
   * while typing, only on submit. `clear` removes the text and says whether there was one.
   */
  protected clearsWhenFixed(
    controller: TextController,
    passes: (text: string) => boolean,
    clear: () => boolean,
  ): void {
    controller.addListener(() => {
      if (passes(controller.text) && clear()) this.notifyListeners();
    });
  }

  override dispose(): void {
    for (const c of this._controllers) c.dispose();
    super.dispose();
  }
}
