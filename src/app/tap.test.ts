import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { Tap } from './tap';

@Component({
  template: '<div appTap (appTap)="taps = taps + 1"></div>',
  imports: [Tap],
})
class Row {
  taps = 0;
}

describe('Tap', () => {
  let row: Row;
  let element: HTMLElement;

  beforeEach(() => {
    const fixture = TestBed.createComponent(Row);
    fixture.detectChanges();
    row = fixture.componentInstance;
    element = fixture.nativeElement.querySelector('div');
  });

  const press = (x: number, y: number) => element.dispatchEvent(new MouseEvent('pointerdown', { clientX: x, clientY: y, bubbles: true }));
  const click = (x: number, y: number, detail = 1) => element.dispatchEvent(new MouseEvent('click', { clientX: x, clientY: y, detail, bubbles: true }));

  it.each([
    { name: 'a press released where it began', to: [100, 40], taps: 1 },
    { name: 'a press that wandered a little', to: [107, 46], taps: 1 },
    { name: 'a drag across the row', to: [-100, 40], taps: 0 },
    { name: 'a drag down the row', to: [100, 60], taps: 0 },
  ])('$name: $taps tap(s)', ({ to, taps }) => {
    press(100, 40);
    click(to[0]!, to[1]!);
    expect(row.taps).toBe(taps);
  });

  it('Enter or Space, a click with no count of presses, is a tap wherever a press was left', () => {
    press(100, 40);
    click(0, 0, 0);
    expect(row.taps).toBe(1);
  });

  it('a drag is forgotten once its click has come: the next press starts afresh', () => {
    press(100, 40);
    click(-100, 40);
    press(20, 20);
    click(22, 21);
    expect(row.taps).toBe(1);
  });
});
