import { Injectable, inject } from '@angular/core';
import {
  ActionSheetController,
  AlertController,
  LoadingController,
  MenuController,
  ToastController,
} from './ionic-overlays';
import type {
  ActionSheetOptions,
  ActionSheetPresenter,
  AlertHandle,
  AlertOptions,
  AlertPresenter,
  LoadingHandle,
  LoadingPresenter,
  MenuPort,
  ToastPresenter,
} from '../ports';
import { estimateToastHeight, placeToast, type ToastPosition } from './toast-placement';

/**
 * The buttons a toast must leave free to tap: those of a shown screen whose host carries
 * `data-toast-clear` (the dashboard's Start and End Session).
 */
const KEEP_CLEAR = '[data-toast-clear]:not(.ion-page-hidden) ion-button';

/**
 * Toasts through Ionic's ToastController: the same on every platform. Only the toast's own box takes
 * taps (the toolkit's host lets them through), and the box is placed clear of the workout's buttons.
 */
@Injectable({ providedIn: 'root' })
export class IonicToastPresenter implements ToastPresenter {
  private readonly toasts = inject(ToastController);

  async show(message: string, durationMs: number, position: ToastPosition): Promise<void> {
    const buttons = [...document.querySelectorAll<HTMLElement>(KEEP_CLEAR)].filter(
      (button) => button.getBoundingClientRect().height > 0,
    );
    const placement = placeToast(
      position,
      buttons.map((button) => button.getBoundingClientRect()),
      window.innerHeight,
      estimateToastHeight(message, window.innerWidth),
    );
    const toast = await this.toasts.create({
      message,
      duration: durationMs,
      position: placement.position,
      positionAnchor: placement.anchor === undefined ? undefined : buttons[placement.anchor],
      cssClass: 'thrumo-toast',
    });
    await toast.present();
  }
}

@Injectable({ providedIn: 'root' })
export class IonicLoadingPresenter implements LoadingPresenter {
  private readonly loadings = inject(LoadingController);

  async present(text: string): Promise<LoadingHandle> {
    const loading = await this.loadings.create({ message: text });
    await loading.present();
    // Awaits the closing but drops the toolkit's boolean, so callers learn when it is done, not
    // whether it closed anything.
    return { dismiss: async () => void (await loading.dismiss()) };
  }
}

@Injectable({ providedIn: 'root' })
export class IonicAlertPresenter implements AlertPresenter {
  private readonly alerts = inject(AlertController);

  async show(options: AlertOptions): Promise<AlertHandle> {
    // Each input's placeholder doubles as its accessible name, replacing any `attributes` the
    // input brought. An empty `inputs` list still counts as present; only a missing one is left
    // out.
    const alert = await this.alerts.create({
      header: options.header,
      message: options.message,
      backdropDismiss: options.backdropDismiss ?? true,
      // The toolkit reads `inputs` as a list whenever the member is there, so it is left out when unused.
      ...(options.inputs
        ? { inputs: options.inputs.map((input) => ({ ...input, attributes: { 'aria-label': input.placeholder } })) }
        : {}),
      buttons: options.buttons.map((button) => ({
        text: button.text,
        role: button.role,
        // Ionic hands the fields' values by name; false keeps the alert open.
        handler: (values?: Record<string, string>) => button.handler?.(values ?? {}),
      })),
    });
    await alert.present();
    return { dismiss: async () => void (await alert.dismiss()) };
  }
}

@Injectable({ providedIn: 'root' })
export class IonicActionSheetPresenter implements ActionSheetPresenter {
  private readonly sheets = inject(ActionSheetController);

  async show(options: ActionSheetOptions): Promise<void> {
    const sheet = await this.sheets.create({
      header: options.header,
      buttons: options.buttons.map((button) => ({
        text: button.text,
        role: button.role,
        // The braces matter: the button's result is not returned, because Ionic keeps a sheet open
        // when a handler returns false.
        handler: () => {
          button.handler?.();
        },
      })),
    });
    await sheet.present();
  }
}

@Injectable({ providedIn: 'root' })
export class IonicMenuPort implements MenuPort {
  private readonly menu = inject(MenuController);

  async enable(enabled: boolean): Promise<void> {
    // Without a menu id, the toolkit picks the menu itself.
    await this.menu.enable(enabled);
  }

  async close(): Promise<void> {
    await this.menu.close();
  }
}
