// The dashboard's page list: where it is, how far it can scroll, where the language
// picker starts, and animated moves within those bounds.
import type { RefObject } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent, ScrollView } from 'react-native';

import { easeScroll } from '../../components/easedScroll';

export class PageScroller {
  constructor(private readonly list: RefObject<ScrollView | null>) {}

  private offset = 0;
  private viewport = 0;
  private content = 0;
  private cancel: (() => void) | null = null;
  /** Where the language picker starts in the list; null until it has been laid out. */
  picksY: number | null = null;

  onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    this.offset = event.nativeEvent.contentOffset.y;
  };
  onLayout = (event: LayoutChangeEvent) => {
    this.viewport = event.nativeEvent.layout.height;
  };
  onContentSizeChange = (_width: number, height: number) => {
    this.content = height;
  };
  onPicksLayout = (event: LayoutChangeEvent) => {
    this.picksY = event.nativeEvent.layout.y;
  };

  /** Eases to `target`, kept within what the list can scroll. */
  animateTo(target: number, duration: number): void {
    const to = Math.min(Math.max(0, target), Math.max(0, this.content - this.viewport));
    const from = this.offset;
    this.stop();
    if (Math.abs(to - from) < 0.5) return;
    this.cancel = easeScroll(from, () => to, duration, (y) => {
      this.offset = y;
      this.list.current?.scrollTo({ y, animated: false });
    });
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
  }
}
