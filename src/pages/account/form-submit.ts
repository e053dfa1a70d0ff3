import { signal } from '@angular/core';
import { isApiError, type ApiOutcome } from '../../providers/api-types';

/** The request completed with nothing: the REST client has already said why, where it could. */
export class EmptyReply extends Error {
  constructor() {
    super('The request completed with nothing');
    this.name = 'EmptyReply';
  }
}

/** One submit of an account form, from the first check to what its reply leads to. */
export interface SubmitSteps<T> {
  /** Whether the form may be sent at all; a form that may not is turned back silently. */
  ready?: () => boolean;
  /** The text that turns the submit back, in the order the form checks its fields; nothing when it may go. */
  refusal?: () => string | undefined;
  /** The request; it completes with the reply, an `ApiError`, or nothing. */
  send: () => Promise<ApiOutcome<T>>;
  /**
   * What the reply leads to. The form stays busy until `idle()` is called: a screen that moves on
   * stays busy under the next one.
   */
  replied: (reply: T) => Promise<void> | void;
  /** The request failed outright or completed with nothing (`EmptyReply`), or `replied` failed. */
  failed: (error: unknown) => void;
}

/**
 * The submit of an account screen: a second submit while a request runs starts nothing, the checks'
 * toast, the request, the toast of a declined request, and the way on. One per screen, shared by all
 * its forms, so that one busy state covers them.
 */
export class FormSubmit {
  private readonly _busy = signal(false);
  /** Whether a request is running; the screen's submit buttons show a spinner meanwhile. */
  readonly busy = this._busy.asReadonly();

  constructor(private readonly toast: (text: string) => void) {}

  /** Resolves once the submit has ended; it never rejects, every failure goes to `failed`. */
  async run<T>(steps: SubmitSteps<T>): Promise<void> {
    if (this._busy() || (steps.ready && !steps.ready())) return;
    const refusal = steps.refusal?.();
    if (refusal !== undefined) return this.toast(refusal);
    this._busy.set(true);
    try {
      const outcome = await steps.send();
      if (isApiError(outcome)) {
        // Declined, timed out or not delivered: the entries stay and the form can be sent again.
        this._busy.set(false);
        this.toast(outcome.message);
        return;
      }
      if (outcome === null || outcome === undefined) throw new EmptyReply();
      await steps.replied(outcome);
    } catch (error) {
      // Whatever failed, the member may simply try again.
      this._busy.set(false);
      steps.failed(error);
    }
  }

  /** Ends the busy state where the screen's way on says so. */
  idle(): void {
    this._busy.set(false);
  }
}
