import { Injectable, inject } from '@angular/core';
import {
  AlertController,
  LoadingController,
  MenuController,
  ModalController,
  NavController,
  ToastController,
} from '@ionic/angular/standalone';
import { screenPath } from '../../app/screen-registry';
import type {
  AlertHandle,
  AlertOptions,
  AlertPresenter,
  LoadingHandle,
  LoadingPresenter,
  MenuPort,
  ShellNavigator,
  ToastPresenter,
} from '../ports';

/** Toasts through Ionic's ToastController: the same on every platform. */
@Injectable({ providedIn: 'root' })
export class IonicToastPresenter implements ToastPresenter {
  private readonly toasts = inject(ToastController);

  async show(message: string, durationMs: number, position: 'top' | 'middle' | 'bottom'): Promise<void> {
    const toast = await this.toasts.create({ message, duration: durationMs, position, cssClass: 'thrumo-toast' });
    await toast.present();
  }
}

@Injectable({ providedIn: 'root' })
export class IonicLoadingPresenter implements LoadingPresenter {
  private readonly loadings = inject(LoadingController);

  async present(text: string): Promise<LoadingHandle> {
    const loading = await this.loadings.create({ message: text });
    await loading.present();
    return { dismiss: async () => void (await loading.dismiss()) };
  }
}

@Injectable({ providedIn: 'root' })
export class IonicAlertPresenter implements AlertPresenter {
  private readonly alerts = inject(AlertController);

  async show(options: AlertOptions): Promise<AlertHandle> {
    const alert = await this.alerts.create({
      header: options.header,
      message: options.message,
      backdropDismiss: options.backdropDismiss ?? true,
      buttons: options.buttons.map((button) => ({
        text: button.text,
        role: button.role,
        handler: () => {
          button.handler?.();
        },
      })),
    });
    await alert.present();
    return { dismiss: async () => void (await alert.dismiss()) };
  }
}

@Injectable({ providedIn: 'root' })
export class IonicShellNavigator implements ShellNavigator {
  private readonly nav = inject(NavController);
  private readonly modals = inject(ModalController);
  private readonly params = new Map<string, Record<string, unknown>>();
  /** Screens pushed over the root. */
  private depth = 0;

  async setRoot(name: string, params?: Record<string, unknown>): Promise<void> {
    this.remember(name, params);
    this.depth = 0;
    await this.nav.navigateRoot(screenPath(name), { animated: true, animationDirection: 'forward' });
  }

  async push(name: string, params?: Record<string, unknown>): Promise<void> {
    this.remember(name, params);
    this.depth += 1;
    await this.nav.navigateForward(screenPath(name));
  }

  canGoBack(): boolean {
    return this.depth > 0;
  }

  async goBack(): Promise<void> {
    if (this.depth === 0) return;
    this.depth -= 1;
    this.nav.back();
  }

  /** A pushed screen left through its own back button. */
  noteBack(): void {
    if (this.depth > 0) this.depth -= 1;
  }

  async dismissTopModal(): Promise<boolean> {
    const top = await this.modals.getTop();
    if (!top) return false;
    await top.dismiss();
    return true;
  }

  /** The parameters the last navigation to the named screen carried. */
  paramsOf(name: string): Record<string, unknown> {
    return this.params.get(name) ?? {};
  }

  private remember(name: string, params?: Record<string, unknown>): void {
    if (params) this.params.set(name, params);
    else this.params.delete(name);
  }
}

@Injectable({ providedIn: 'root' })
export class IonicMenuPort implements MenuPort {
  private readonly menu = inject(MenuController);

  async enable(enabled: boolean): Promise<void> {
    await this.menu.enable(enabled);
  }

  async close(): Promise<void> {
    await this.menu.close();
  }
}
