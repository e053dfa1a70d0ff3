/* eslint-disable @angular-eslint/component-selector -- these wrap the toolkit's own elements under their own names */
/* eslint-disable @angular-eslint/no-inputs-metadata-property -- the inputs become accessors on the prototype (ProxyCmp); fields would hide them */
/* eslint-disable @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type -- each wrapper's inputs are typed as its element's properties by merging */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  HostAttributeToken,
  NgZone,
  ViewChild,
  ViewContainerRef,
  inject,
} from '@angular/core';
import { Location } from '@angular/common';
import { ActivatedRoute, Router } from '@angular/router';
import { IonRouterOutlet as OutletBase, ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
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

const INPUT_INPUTS = [
  'accept',
  'autocapitalize',
  'autocomplete',
  'autocorrect',
  'autofocus',
  'clearInput',
  'clearOnEdit',
  'color',
  'counter',
  'counterFormatter',
  'debounce',
  'disabled',
  'enterkeyhint',
  'errorText',
  'fill',
  'helperText',
  'inputmode',
  'label',
  'labelPlacement',
  'max',
  'maxlength',
  'min',
  'minlength',
  'mode',
  'multiple',
  'name',
  'pattern',
  'placeholder',
  'readonly',
  'required',
  'shape',
  'size',
  'spellcheck',
  'step',
  'type',
  'value',
];
@ProxyCmp({ defineCustomElementFn: defineInput, inputs: INPUT_INPUTS, methods: ['setFocus', 'getInputElement'] })
@Component({
  selector: 'ion-input',
  inputs: INPUT_INPUTS,
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonInput extends ElementWrapper {}
export interface IonInput extends Components.IonInput {}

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
 * The root stack: the toolkit's router outlet (screen stack, transitions, back navigation) with its
 * element registered from its own module. `outletContent` is where the screens go.
 */
@ProxyCmp({ defineCustomElementFn: defineRouterOutlet })
@Component({
  selector: 'ion-router-outlet',
  template: '<ng-container #outletContent><ng-content></ng-content></ng-container>',
})
export class IonRouterOutlet extends OutletBase {
  /* `static`, so the screens go inside the element rather than beside it. */
  @ViewChild('outletContent', { read: ViewContainerRef, static: true }) override outletContent!: ViewContainerRef;

  constructor() {
    super(
      inject(new HostAttributeToken('name'), { optional: true }) ?? '',
      inject(new HostAttributeToken('tabs'), { optional: true }) ?? '',
      inject(Location),
      inject(ElementRef),
      inject(Router),
      inject(NgZone),
      inject(ActivatedRoute),
      inject(IonRouterOutlet, { skipSelf: true, optional: true }) ?? undefined,
    );
  }
}
