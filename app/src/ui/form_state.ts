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

  override dispose(): void {
    for (const c of this._controllers) c.dispose();
    super.dispose();
  }
}
