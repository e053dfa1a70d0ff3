/* eslint-disable @angular-eslint/component-selector -- these wrap the toolkit's own elements under their own names */
/* eslint-disable @angular-eslint/no-inputs-metadata-property -- the inputs become accessors on the prototype (ProxyCmp); fields would hide them */
/* eslint-disable @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type -- each wrapper's inputs are typed as its element's properties by merging */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  NgZone,
  type OnInit,
  ViewChild,
  ViewContainerRef,
  inject,
} from '@angular/core';
import { ProxyCmp } from './element-proxy';
import { FirstScreenNavigator } from './first-screen-navigator';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineRouterOutlet } from '@ionic/core/components/ion-router-outlet.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';

/*
 * The toolkit elements that the shell and the first screen draw, each registered from its own module.
 * The toolkit's Angular entry point defines every element any screen uses in one module, which puts the
 * later screens' date picker, select and overlays into the start-up code; these wrappers keep that entry
 * point out of it. Later screens keep using the entry point from their own lazy chunks.
 * Like the toolkit's wrappers, each one passes its inputs to the element's properties and leaves the
 * drawing to the element (no change detection of its own).
 */
export abstract class ElementWrapper {
  protected readonly z = inject(NgZone);
  protected readonly el: HTMLElement = inject(ElementRef).nativeElement;

  constructor() {
    inject(ChangeDetectorRef).detach();
  }
}

const APP_INPUTS: string[] = [];
@ProxyCmp({ defineCustomElementFn: defineApp, inputs: APP_INPUTS })
@Component({
  selector: 'ion-app',
  inputs: APP_INPUTS,
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonApp extends ElementWrapper {}

const CONTENT_INPUTS = [
  'color',
  'fixedSlotPlacement',
  'forceOverscroll',
  'fullscreen',
  'scrollEvents',
  'scrollX',
  'scrollY',
];
@ProxyCmp({ defineCustomElementFn: defineContent, inputs: CONTENT_INPUTS })
@Component({
  selector: 'ion-content',
  inputs: CONTENT_INPUTS,
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonContent extends ElementWrapper {}
export interface IonContent extends Components.IonContent {}

const LABEL_INPUTS = ['color', 'mode', 'position'];
@ProxyCmp({ defineCustomElementFn: defineLabel, inputs: LABEL_INPUTS })
@Component({
  selector: 'ion-label',
  inputs: LABEL_INPUTS,
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonLabel extends ElementWrapper {}
export interface IonLabel extends Components.IonLabel {}

const SPINNER_INPUTS = ['color', 'duration', 'name', 'paused'];
@ProxyCmp({ defineCustomElementFn: defineSpinner, inputs: SPINNER_INPUTS })
@Component({
  selector: 'ion-spinner',
  inputs: SPINNER_INPUTS,
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonSpinner extends ElementWrapper {}
export interface IonSpinner extends Components.IonSpinner {}

/**
 * Where the root stack's screens go: the toolkit's router-outlet element, drawn with the shell. The first
 * screen is drawn into `screens` at once; the stack itself (the router, transitions, back navigation) is
 * fetched after it and takes over the same element and the same screen (see `root-stack.ts`).
 */
@ProxyCmp({ defineCustomElementFn: defineRouterOutlet })
@Component({
  selector: 'ion-router-outlet',
  template: '<ng-container #screens></ng-container>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RootStackHost implements OnInit {
  private readonly navigator = inject(FirstScreenNavigator);
  readonly element: HTMLElement = inject(ElementRef).nativeElement;
  /* `static`, so the screens go inside the element rather than beside it, and are there from the start. */
  @ViewChild('screens', { read: ViewContainerRef, static: true }) screens!: ViewContainerRef;

  ngOnInit(): void {
    this.navigator.attachHost(this);
  }
}
