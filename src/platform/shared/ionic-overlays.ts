import { EnvironmentInjector, Injectable, Injector, inject } from '@angular/core';
import { AngularDelegate, MenuController as MenuControllerBase, type ModalOptions } from '@ionic/angular/common';
import {
  actionSheetController,
  alertController,
  loadingController,
  menuController,
  modalController,
  toastController,
  type ActionSheetOptions,
  type AlertOptions,
  type LoadingOptions,
  type ToastOptions,
} from '@ionic/core/components';

export { NavController } from '@ionic/angular/common';
export type { IonRouterOutlet } from './ionic-elements';

interface CoreController<Options, Overlay> {
  create(options: Options): Promise<Overlay>;
  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean>;
  getTop(): Promise<Overlay | undefined>;
}

/**
 * The toolkit's overlay controllers, with each overlay's element fetched and registered the first time
 * one is shown: no screen shows an overlay while it starts, so none of their code is in the start-up chunk.
 */
abstract class LazyOverlayController<Options, Overlay> {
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

/** Modals hold an Angular screen: the toolkit's Angular delegate creates it inside the modal. */
@Injectable({ providedIn: 'root' })
export class ModalController extends LazyOverlayController<ModalOptions, HTMLIonModalElement> {
  private readonly angularDelegate = inject(AngularDelegate);
  private readonly injector = inject(Injector);
  private readonly environmentInjector = inject(EnvironmentInjector);

  constructor() {
    super(modalController, () => import('@ionic/core/components/ion-modal.js').then((m) => m.defineCustomElement()));
  }

  override create(options: ModalOptions): Promise<HTMLIonModalElement> {
    const { injector: customInjector, ...rest } = options;
    return super.create({
      ...rest,
      delegate: this.angularDelegate.create(this.environmentInjector, this.injector, 'modal', customInjector),
    });
  }
}

/** The side menu's controller (the menu element itself is registered by the shell). */
@Injectable({ providedIn: 'root' })
export class MenuController extends MenuControllerBase {
  constructor() {
    super(menuController);
  }
}
