import { Injectable, type Type, inject } from '@angular/core';
import { type Route, Router } from '@angular/router';
import { ModalController, NavController } from './ionic-modals';
import { SCREEN_SEGMENTS, type ScreenName, screenPath } from '../../core/screen-registry';
import type { ModalHandle, NavigationOptions, ShellNavigator } from '../ports';

/** What the navigator asks of the root stack's outlet. */
export interface StackOutlet {
  canGoBack(deep?: number): boolean;
  pop(deep?: number): Promise<boolean>;
}

/** Screen changes through the toolkit's router outlet; part of the root stack's own chunk. */
@Injectable({ providedIn: 'root' })
export class IonicShellNavigator implements ShellNavigator {
  private readonly nav = inject(NavController);
  private readonly modals = inject(ModalController);
  private readonly router = inject(Router);
  private readonly params = new Map<ScreenName, Record<string, unknown>>();
  /** The root stack; the root component hands it over once its template exists. */
  private outlet: StackOutlet | undefined;
  private changes: Promise<void> = Promise.resolve();
  /** Counts the visits that built the screen on display anew. */
  private visits = 0;

  attachOutlet(outlet: StackOutlet): void {
    this.outlet = outlet;
  }

  /** Makes the screen the only one of the stack: a new instance, also of the screen on display. */
  setRoot(name: ScreenName, params?: Record<string, unknown>, options?: NavigationOptions): Promise<void> {
    const path = screenPath(name);
    return this.inTurn(async () => {
      this.remember(name, params);
      // The router reuses the route it is on and the toolkit keeps one screen per address, so a move to
      // the screen on display would change nothing: a visit mark on its address makes it a new screen.
      const address = this.isShown(path) ? [path, { visit: ++this.visits }] : path;
      await this.nav.navigateRoot(address, { animated: options?.animated ?? true, animationDirection: 'forward' });
    });
  }

  push(name: ScreenName, params?: Record<string, unknown>): Promise<void> {
    const path = screenPath(name);
    return this.inTurn(async () => {
      this.remember(name, params);
      await this.nav.navigateForward(path);
    });
  }

  canGoBack(): boolean {
    return this.outlet?.canGoBack() ?? false;
  }

  goBack(): Promise<void> {
    return this.inTurn(async () => {
      if (this.outlet?.canGoBack()) await this.outlet.pop();
    });
  }

  popToRoot(): Promise<void> {
    return this.inTurn(async () => {
      const outlet = this.outlet;
      if (!outlet) return;
      let deep = 0;
      while (outlet.canGoBack(deep + 1)) deep += 1;
      if (deep > 0) await outlet.pop(deep);
    });
  }

  /** Whether the router is on the screen at `path` (with or without a visit mark). */
  private isShown(path: string): boolean {
    if (!this.router.navigated) return false;
    const shown = this.router.parseUrl(this.router.url).root.children['primary']?.segments[0]?.path;
    return shown !== undefined && '/' + shown === path;
  }

  /**
   * Runs one screen change after the one before has finished: a change started while another is
   * still in flight (a back press right after a menu tap) could otherwise leave the old screen shown.
   */
  private inTurn(change: () => Promise<void>): Promise<void> {
    const next = this.changes.then(change);
    this.changes = next.catch(() => undefined);
    return next;
  }

  async presentModal(name: ScreenName, params?: Record<string, unknown>): Promise<ModalHandle> {
    this.remember(name, params);
    const segment = SCREEN_SEGMENTS[name];
    const route = this.router.config.find((entry) => entry.path === segment);
    const component = route?.component ?? (await loadRouteComponent(route));
    if (!component) throw new Error(`screen "${name}" has no component`);
    const modal = await this.modals.create({ component, componentProps: params });
    await modal.present();
    nameDialogByTitle(modal, `${segment}-title`);
    return {
      onDidDismiss: async () => void (await modal.onDidDismiss()),
      dismiss: async () => void (await modal.dismiss()),
    };
  }

  async dismissTopModal(): Promise<boolean> {
    const top = await this.modals.getTop();
    if (!top) return false;
    await top.dismiss();
    return true;
  }

  paramsOf(name: ScreenName): Record<string, unknown> {
    return this.params.get(name) ?? {};
  }

  private remember(name: ScreenName, params?: Record<string, unknown>): void {
    if (params) this.params.set(name, params);
    else this.params.delete(name);
  }
}

/**
 * Each modal screen titles itself with the id "<segment>-title". The toolkit draws the dialog inside
 * its shadow root, where an id reference from outside does not reach, so the dialog gets the title's text.
 */
function nameDialogByTitle(modal: HTMLIonModalElement, titleId: string): void {
  const title = modal.querySelector(`#${titleId}`)?.textContent?.trim();
  const dialog = modal.shadowRoot?.querySelector('[role="dialog"]');
  if (title && dialog) dialog.setAttribute('aria-label', title);
}

async function loadRouteComponent(route: Route | undefined): Promise<Type<unknown> | undefined> {
  if (!route?.loadComponent) return undefined;
  const loaded = (await route.loadComponent()) as Type<unknown> | { default: Type<unknown> };
  return 'default' in loaded ? loaded.default : loaded;
}
