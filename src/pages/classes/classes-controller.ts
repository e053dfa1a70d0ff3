import { Injectable, inject, signal } from '@angular/core';
import { describeFailure } from '../../core/describe-failure';
import { ALERT_PRESENTER, CLIPBOARD, ERROR_LOG } from '../../platform/ports';
import { API_BASE_URL } from '../../providers/rest-client';
import { isApiError } from '../../providers/api-types';
import { ClassRegistry, type ClassListing } from '../../providers/live/class-registry';
import { PAGE_ADDRESS, appAddress } from '../../providers/live/live-address';
import { ScreenFeedback } from '../../providers/screen-feedback';

export const NAME_NEEDED = 'Please give the class a name.';
export const ADDRESS_COPIED = 'Address copied.';
export const COPY_FAILED = 'The address could not be copied. Select it and copy it yourself.';
export const CLASSES_UNAVAILABLE = 'Your classes could not be loaded.';

/** A class just opened: its join code and its screen's address, which carries the display key. */
export interface OpenedClassView {
  code: string;
  name: string;
  screenAddress: string;
}

/**
 * The Classes screen: the member's classes, a new one (its join code and its screen's address, shown once, since
 * only then is the display key known), copying that address, and ending a class.
 */
@Injectable()
export class ClassesController {
  private readonly registry = inject(ClassRegistry);
  private readonly alerts = inject(ALERT_PRESENTER);
  private readonly clipboard = inject(CLIPBOARD);
  private readonly feedback = inject(ScreenFeedback);
  private readonly errorLog = inject(ERROR_LOG);
  private readonly apiBase = inject(API_BASE_URL);
  private readonly page = inject(PAGE_ADDRESS);

  private readonly _classes = signal<readonly ClassListing[] | undefined>(undefined);
  private readonly _opened = signal<OpenedClassView | undefined>(undefined);
  /** The member's classes, newest first; undefined while loading. */
  readonly classes = this._classes.asReadonly();
  /** The class opened on this screen, with its screen's address. */
  readonly opened = this._opened.asReadonly();

  constructor() {
    void this.load();
  }

  async load(): Promise<void> {
    const answer = await this.registry.list().catch(this.logged);
    if (Array.isArray(answer)) {
      this._classes.set(answer);
      return;
    }
    this._classes.set([]);
    this.feedback.toast(isApiError(answer) ? answer.message : CLASSES_UNAVAILABLE);
  }

  /** Asks for the class's name, then opens it. */
  askNewClass(): Promise<unknown> {
    return this.alerts.show({
      header: 'New class',
      message: 'Members join it with its code; its screen shows them live.',
      inputs: [{ name: 'name', type: 'text', placeholder: 'Class name, e.g. Tuesday Spin' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Create',
          handler: (values) => {
            const name = (values?.['name'] ?? '').trim();
            if (name === '') {
              this.feedback.toast(NAME_NEEDED);
              return false;
            }
            void this.openClass(name);
            return undefined;
          },
        },
      ],
    });
  }

  async openClass(name: string): Promise<void> {
    const answer = await this.registry.open(name).catch(this.logged);
    if (!answer || isApiError(answer)) {
      this.feedback.toast(isApiError(answer) ? answer.message : CLASSES_UNAVAILABLE);
      return;
    }
    this._opened.set({
      code: answer.code,
      name: answer.name,
      screenAddress: appAddress(this.apiBase, this.page, answer.screenPath),
    });
    await this.load();
  }

  /** Asks first: an ended class takes nobody again. */
  askEndClass(listing: ClassListing): Promise<unknown> {
    return this.alerts.show({
      header: 'End class',
      message: `End "${listing.name}"? Nobody can join it afterwards, and its screen shows the final board.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'End class', role: 'destructive', handler: () => void this.endClass(listing.code) },
      ],
    });
  }

  async endClass(code: string): Promise<void> {
    const answer = await this.registry.end(code).catch(this.logged);
    if (!answer || isApiError(answer)) {
      this.feedback.toast(isApiError(answer) ? answer.message : CLASSES_UNAVAILABLE);
      return;
    }
    if (this._opened()?.code === code) this._opened.set(undefined);
    await this.load();
  }

  async copyAddress(): Promise<void> {
    const opened = this._opened();
    if (!opened) return;
    try {
      await this.clipboard.copy(opened.screenAddress);
      this.feedback.toast(ADDRESS_COPIED);
    } catch (error) {
      // A browser that keeps the clipboard to itself: the address stays on screen to copy by hand.
      this.errorLog.error(describeFailure(error));
      this.feedback.toast(COPY_FAILED);
    }
  }

  private readonly logged = (error: unknown): undefined => {
    this.errorLog.error(describeFailure(error));
    return undefined;
  };
}
