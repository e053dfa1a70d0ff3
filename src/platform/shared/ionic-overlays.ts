import { Injectable } from '@angular/core';
import {
  actionSheetController,
  alertController,
  loadingController,
  menuController,
  toastController,
  type ActionSheetOptions,
  type AlertOptions,
  type LoadingOptions,
  type ToastOptions,
} from '@ionic/core/components';

interface CoreController<Options, Overlay> {
  create(options: Options): Promise<Overlay>;
  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean>;
  getTop(): Promise<Overlay | undefined>;
}

/**
 * The toolkit's overlay controllers, with each overlay's element fetched and registered the first time
 * one is shown: no screen shows an overlay while it starts, so none of their code is in the start-up chunk.
 */
export abstract class LazyOverlayController<Options, Overlay> {
  private defined: Promise<void> | undefined;

  protected constructor(
    private readonly core: CoreController<Options, Overlay>,
    private readonly define: () => Promise<void>,
  ) {}

  async create(options: Options): Promise<Overlay> {
    // A failed fetch (the phone offline mid-update) is tried again on the next show.
    this.defined ??= this.define().catch((error: unknown) => {
      this.defined = undefined;
      throw error;
    });
    await this.defined;
    return this.core.create(options);
  }

  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean> {
    return this.core.dismiss(data, role, id);
  }

  getTop(): Promise<Overlay | undefined> {
    return this.core.getTop();
  }
}

@Injectable({ providedIn: 'root' })
export class AlertController extends LazyOverlayController<AlertOptions, HTMLIonAlertElement> {
  constructor() {
    super(alertController, () => import('@ionic/core/components/ion-alert.js').then((m) => m.defineCustomElement()));
  }
}

@Injectable({ providedIn: 'root' })
export class ToastController extends LazyOverlayController<ToastOptions, HTMLIonToastElement> {
  constructor() {
    super(toastController, () => import('@ionic/core/components/ion-toast.js').then((m) => m.defineCustomElement()));
  }
}

@Injectable({ providedIn: 'root' })
export class LoadingController extends LazyOverlayController<LoadingOptions, HTMLIonLoadingElement> {
  constructor() {
    super(loadingController, () =>
      import('@ionic/core/components/ion-loading.js').then((m) => m.defineCustomElement()),
    );
  }
}

@Injectable({ providedIn: 'root' })
export class ActionSheetController extends LazyOverlayController<ActionSheetOptions, HTMLIonActionSheetElement> {
  constructor() {
    super(actionSheetController, () =>
      import('@ionic/core/components/ion-action-sheet.js').then((m) => m.defineCustomElement()),
    );
  }
}

/** The side menu's controller (the menu element itself is registered by the shell). */
@Injectable({ providedIn: 'root' })
export class MenuController {
  enable(shouldEnable: boolean, menuId?: string): Promise<HTMLIonMenuElement | undefined> {
    return menuController.enable(shouldEnable, menuId);
  }

  close(menuId?: string): Promise<boolean> {
    return menuController.close(menuId);
  }
}
