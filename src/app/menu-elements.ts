/* eslint-disable @angular-eslint/component-selector -- these wrap the toolkit's own elements under their own names */
/* eslint-disable @angular-eslint/no-inputs-metadata-property -- the inputs become accessors on the prototype (ProxyCmp); fields would hide them */
/* eslint-disable @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type -- each wrapper's inputs are typed as its element's properties by merging */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '../platform/shared/element-proxy';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { ElementWrapper } from '../platform/shared/ionic-elements';

/*
 * The side menu's toolkit elements, in a module of their own: the menu is drawn once a member is signed
 * in, so a start on the login screen neither fetches nor runs them (see platform/shared/ionic-elements).
 */

const MENU_INPUTS = ['contentId', 'disabled', 'maxEdgeStart', 'menuId', 'side', 'swipeGesture', 'type'];
@ProxyCmp({ defineCustomElementFn: defineMenu, inputs: MENU_INPUTS })
@Component({
  selector: 'ion-menu',
  inputs: MENU_INPUTS,
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonMenu extends ElementWrapper {}
export interface IonMenu extends Components.IonMenu {}

const LIST_INPUTS = ['inset', 'lines', 'mode'];
@ProxyCmp({ defineCustomElementFn: defineList, inputs: LIST_INPUTS })
@Component({
  selector: 'ion-list',
  inputs: LIST_INPUTS,
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonList extends ElementWrapper {}
export interface IonList extends Components.IonList {}

const ITEM_INPUTS = [
  'button',
  'color',
  'detail',
  'detailIcon',
  'disabled',
  'download',
  'href',
  'lines',
  'mode',
  'rel',
  'routerAnimation',
  'routerDirection',
  'target',
  'type',
];
@ProxyCmp({ defineCustomElementFn: defineItem, inputs: ITEM_INPUTS })
@Component({
  selector: 'ion-item',
  inputs: ITEM_INPUTS,
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonItem extends ElementWrapper {}
export interface IonItem extends Components.IonItem {}

const FOOTER_INPUTS = ['collapse', 'mode', 'translucent'];
@ProxyCmp({ defineCustomElementFn: defineFooter, inputs: FOOTER_INPUTS })
@Component({
  selector: 'ion-footer',
  inputs: FOOTER_INPUTS,
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonFooter extends ElementWrapper {}
export interface IonFooter extends Components.IonFooter {}
