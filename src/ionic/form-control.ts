import { ChangeDetectorRef, Directive, ElementRef, Injector, NgZone, inject } from '@angular/core';
import { ValueAccessor } from '@ionic/angular/common';

/**
 * What Ionic's own form components share: the ngModel binding of `ValueAccessor`, the zone the proxied element's
 * events come back through, and change detection left to the custom element itself.
 */
@Directive()
export abstract class IonicFormControl<Element> extends ValueAccessor {
  protected readonly z = inject(NgZone);
  protected readonly el: Element;

  constructor() {
    const element = inject(ElementRef);
    super(inject(Injector), element);
    inject(ChangeDetectorRef).detach();
    this.el = element.nativeElement;
  }
}
