import { EnvironmentInjector, Injectable, Injector, inject } from '@angular/core';
import { AngularDelegate, ConfigToken, type ModalOptions } from '@ionic/angular/common';
import { modalController } from '@ionic/core/components';
import { LazyOverlayController } from './ionic-overlays';

// The toolkit's Angular package (and with it the router) is only in the chunks of the root stack and
// the screens that show a modal, not in the start-up code.
export { NavController } from '@ionic/angular/common';

/** Modals hold an Angular screen: the toolkit's Angular delegate creates it inside the modal. */
@Injectable({ providedIn: 'root' })
export class ModalController extends LazyOverlayController<ModalOptions, HTMLIonModalElement> {
  // The delegate is the toolkit's Angular one, given the settings it reads (none of ours changes them).
  private readonly angularDelegate = Injector.create({
    providers: [AngularDelegate, { provide: ConfigToken, useValue: {} }],
    parent: inject(Injector),
  }).get(AngularDelegate);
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
