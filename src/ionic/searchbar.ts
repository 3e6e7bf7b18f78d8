/*
 * Wraps Ionic's search bar element as an Angular component that works with ngModel. Inputs pass
 * through the proxy to the element, and typed text comes back through the ionInput event to the
 * value accessor inherited from IonicFormControl.
 */
import { ChangeDetectionStrategy, Component, HostListener, forwardRef } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement } from '@ionic/core/components/ion-searchbar.js';
import { IonicFormControl } from './form-control';

// Ionic's ion-searchbar with its ngModel binding, apart from @ionic/angular/standalone (see README.md).

const SEARCHBAR_INPUTS = [
  'animated',
  'autocomplete',
  'autocorrect',
  'cancelButtonIcon',
  'cancelButtonText',
  'clearIcon',
  'color',
  'debounce',
  'disabled',
  'enterkeyhint',
  'inputmode',
  'mode',
  'name',
  'placeholder',
  'searchIcon',
  'showCancelButton',
  'showClearButton',
  'spellcheck',
  'type',
  'value',
];

/**
 * Both decorators take the same list: Angular accepts the bindings named in it, and the proxy
 * forwards those properties to the element. A name missing from it cannot be bound as an input in
 * a template.
 */
@ProxyCmp({
  defineCustomElementFn: defineCustomElement,
  inputs: SEARCHBAR_INPUTS,
  methods: ['setFocus', 'getInputElement'],
})
@Component({
  selector: 'ion-searchbar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: SEARCHBAR_INPUTS,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonSearchbar), multi: true }],
})
export class IonSearchbar extends IonicFormControl<HTMLIonSearchbarElement> {
  @HostListener('ionInput', ['$event.target'])
  handleIonInput(el: HTMLIonSearchbarElement): void {
    // The host element itself (the DOM library's HTMLElement types `autocorrect` apart from Ionic's element type).
    this.handleValueChange(this.elementRef.nativeElement, el.value);
  }
}
