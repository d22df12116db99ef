// The home screen's bottom navigation bar: icon-and-label items, the selected one in the primary colour,
// a short ripple in the accent colour on tap.

import { IonIcon, IonRippleEffect } from '@ionic/react';

export interface BottomNavigationItem {
  readonly label: string;
  readonly icon: string;
}

export interface BottomNavigationProps {
  items: readonly BottomNavigationItem[];
  currentIndex: number;
  onTap(index: number): void;
}

export function BottomNavigation({ items, currentIndex, onTap }: BottomNavigationProps) {
  return (
    <div className="lv-bottom-nav" role="tablist">
      {items.map((item, index) => (
        <button
          key={item.label}
          type="button"
          role="tab"
          aria-selected={index === currentIndex}
          className="lv-bottom-nav-item ion-activatable"
          onClick={() => onTap(index)}
        >
          <IonIcon icon={item.icon} aria-hidden="true" />
          <span>{item.label}</span>
          <IonRippleEffect />
        </button>
      ))}
    </div>
  );
}
