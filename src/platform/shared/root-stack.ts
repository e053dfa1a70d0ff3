import {
  type ComponentRef,
  ElementRef,
  type EnvironmentInjector,
  Injector,
  NgZone,
  type Type,
  ViewContainerRef,
  runInInjectionContext,
} from '@angular/core';
import { Location } from '@angular/common';
import { Router } from '@angular/router';
import { IonicRouteStrategy, IonRouterOutlet as OutletBase } from '@ionic/angular/common';
import type { ScreenName } from '../../core/screen-registry';
import type { ShellNavigator } from '../ports';
import { IonicShellNavigator } from './ionic-shell-navigator';
import { STACK_ROUTES } from './first-screen-navigator';

/** The element the stack's screens go into, and the container they are drawn in. */
export interface StackHost {
  readonly element: HTMLElement;
  readonly screens: ViewContainerRef;
}

/** A screen drawn into the host before the stack was there. */
export interface DrawnScreen {
  readonly name: ScreenName;
  readonly ref: ComponentRef<unknown>;
}

/** The options the outlet passes when it draws a screen. */
interface CreateOptions {
  index?: number;
  injector?: Injector;
  environmentInjector?: EnvironmentInjector;
}

/**
 * The toolkit's router outlet, made by hand on the element the shell drew: the outlet's Angular form
 * would have to be in the shell's template, and with it the router in the start-up code.
 */
class RootStackOutlet extends OutletBase {
  outletContent: {
    readonly length: number;
    createComponent: (type: Type<unknown>, options?: CreateOptions) => unknown;
  };

  constructor(host: StackHost, router: Router, location: Location, zone: NgZone, drawn: DrawnScreen | undefined) {
    super('', '', location, new ElementRef(host.element), router, zone, router.routerState.root, undefined);
    // The first activation of the drawn screen's route takes that screen as it is (what was typed, the
    // focus) instead of drawing a second one.
    let waiting = drawn?.ref;
    this.outletContent = {
      get length() {
        return host.screens.length;
      },
      createComponent: (type, options) => {
        if (waiting?.componentType === type) {
          const adopted = waiting;
          waiting = undefined;
          return adopted;
        }
        return host.screens.createComponent(type, options);
      },
    };
  }
}

/**
 * Opens the root stack over the host: the router (created now, with the routes the app provides), the
 * outlet and the navigator. A screen already drawn becomes the stack's first screen, shown as it is.
 */
export async function openRootStack(
  environment: EnvironmentInjector,
  host: StackHost,
  drawn: DrawnScreen | undefined,
): Promise<ShellNavigator> {
  // The router is the root injector's own, made now. Its routes and its reuse strategy are set here rather
  // than provided, which would take the router's code into the start-up chunk; no navigation ran before.
  const router = environment.get(Router);
  router.resetConfig(environment.get(STACK_ROUTES));
  router.routeReuseStrategy = new IonicRouteStrategy();
  router.setUpLocationChangeListener();
  // The outlet's own fields are injected; its place among the screens is the host's container.
  const context = Injector.create({
    providers: [{ provide: ViewContainerRef, useValue: host.screens }],
    parent: environment,
  });
  const outlet = runInInjectionContext(
    context,
    () => new RootStackOutlet(host, router, environment.get(Location), environment.get(NgZone), drawn),
  );
  outlet.swipeGesture = false;
  outlet.ngOnInit();
  const navigator = environment.get(IonicShellNavigator);
  navigator.attachOutlet(outlet);
  if (drawn) {
    // The drawn screen is on the glass already: no transition (it would hide it for a frame).
    (outlet as unknown as { stackCtrl: { skipTransition: boolean } }).stackCtrl.skipTransition = true;
    await navigator.setRoot(drawn.name, undefined, { animated: false });
  }
  return navigator;
}
