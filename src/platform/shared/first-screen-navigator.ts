import { EnvironmentInjector, Injectable, InjectionToken, type Type, inject } from '@angular/core';
import type { Routes } from '@angular/router';
import { SCREEN_SEGMENTS, type ScreenName } from '../../core/screen-registry';
import { describeFailure } from '../../core/describe-failure';
import { ERROR_LOG, type ModalHandle, type NavigationOptions, type ShellNavigator } from '../ports';
import type { DrawnScreen, StackHost } from './root-stack';

/**
 * The app's routes. Given to the router when the root stack opens: the router's own token for them
 * (like any of its values) would bring the router's code into the start-up chunk.
 */
export const STACK_ROUTES = new InjectionToken<Routes>('STACK_ROUTES');

interface FirstScreenRequest {
  name: ScreenName;
  component: Type<unknown>;
  drawn: () => void;
}

/**
 * The shell's navigator. The first root screen, when it is part of the start-up code (a route with its
 * component given, not loaded), is drawn straight into the stack's element; the root stack itself (the
 * router and the toolkit's outlet, in a chunk of their own) opens right after that screen is on the glass,
 * or at once when a screen change asks for it, and takes the drawn screen over as its first screen.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreenNavigator implements ShellNavigator {
  private readonly environment = inject(EnvironmentInjector);
  private readonly errorLog = inject(ERROR_LOG);
  private readonly routes = inject(STACK_ROUTES, { optional: true }) ?? [];

  private host: StackHost | undefined;
  private resolveHost!: (host: StackHost) => void;
  private readonly hostAttached = new Promise<StackHost>((resolve) => (this.resolveHost = resolve));
  private request: FirstScreenRequest | undefined;
  private drawn: DrawnScreen | undefined;
  private stack: Promise<ShellNavigator> | undefined;
  private opened: ShellNavigator | undefined;

  /** Called by the stack's element once its container exists; a first screen asked for before is drawn now. */
  attachHost(host: StackHost): void {
    this.host = host;
    this.resolveHost(host);
    const request = this.request;
    this.request = undefined;
    if (request) this.draw(request);
  }

  setRoot(name: ScreenName, params?: Record<string, unknown>, options?: NavigationOptions): Promise<void> {
    const component = params || this.stack || this.drawn || this.request ? undefined : this.startupComponent(name);
    if (component) {
      return new Promise<void>((drawn) => {
        const request = { name, component, drawn };
        if (this.host) this.draw(request);
        else this.request = request;
      });
    }
    return this.open().then((stack) => stack.setRoot(name, params, options));
  }

  push(name: ScreenName, params?: Record<string, unknown>): Promise<void> {
    return this.open().then((stack) => stack.push(name, params));
  }

  canGoBack(): boolean {
    return this.opened?.canGoBack() ?? false;
  }

  goBack(): Promise<void> {
    return this.stack ? this.stack.then((stack) => stack.goBack()) : Promise.resolve();
  }

  popToRoot(): Promise<void> {
    return this.stack ? this.stack.then((stack) => stack.popToRoot()) : Promise.resolve();
  }

  presentModal(name: ScreenName, params?: Record<string, unknown>): Promise<ModalHandle> {
    return this.open().then((stack) => stack.presentModal(name, params));
  }

  dismissTopModal(): Promise<boolean> {
    return this.stack ? this.stack.then((stack) => stack.dismissTopModal()) : Promise.resolve(false);
  }

  paramsOf(name: ScreenName): Record<string, unknown> {
    return this.opened?.paramsOf(name) ?? {};
  }

  private startupComponent(name: ScreenName): Type<unknown> | undefined {
    return this.routes.find((route) => route.path === SCREEN_SEGMENTS[name])?.component;
  }

  private draw(request: FirstScreenRequest): void {
    const ref = this.host!.screens.createComponent(request.component);
    (ref.location.nativeElement as HTMLElement).classList.add('ion-page');
    this.drawn = { name: request.name, ref };
    request.drawn();
    // After the next frame, so the stack's work does not hold back the screen's first paint.
    requestAnimationFrame(() =>
      setTimeout(() => this.open().catch((error: unknown) => this.errorLog.error(describeFailure(error)))),
    );
  }

  /** Opens the stack once; a failed fetch (offline mid-update) is tried again by the next screen change. */
  private open(): Promise<ShellNavigator> {
    this.stack ??= Promise.all([import('./root-stack'), this.hostAttached])
      .then(([{ openRootStack }, host]) => openRootStack(this.environment, host, this.drawn))
      .then((stack) => (this.opened = stack))
      .catch((error: unknown) => {
        this.stack = undefined;
        throw error;
      });
    return this.stack;
  }
}
