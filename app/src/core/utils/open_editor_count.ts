// How many editing screens are open right now (entry form, onboarding, profile settings). The
// two-way sync applies nothing from the account while it is above zero, so a remote change can
// never replace what the user is typing.

import { ChangeNotifier } from './change_notifier';

export class OpenEditorCount extends ChangeNotifier {
  private _value = 0;

  get value(): number {
    return this._value;
  }

  /** An editing screen opened. */
  increment(): void {
    this._value += 1;
    this.notifyListeners();
  }

  /** An editing screen closed. Never goes below zero, so an unpaired close cannot hide a later open. */
  decrement(): void {
    if (this._value === 0) return;
    this._value -= 1;
    this.notifyListeners();
  }
}
