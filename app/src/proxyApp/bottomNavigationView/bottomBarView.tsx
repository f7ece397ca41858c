import { useRef } from 'react';
import { AnimationController, CurvedAnimation } from '../../toolkit/animation';
import { assetUrl } from '../../toolkit/assets';
import { useBuildContext } from '../../toolkit/context';
import { Curves, Interval } from '../../toolkit/curves';
import { useAnimatedElement } from '../../toolkit/hooks';
import { InkSplash } from '../../toolkit/InkSplash';
import { useMediaQuery } from '../../toolkit/mediaQuery';
import { ScreenState, useScreenState } from '../../toolkit/screenState';
import { httpConnection } from '../../tools/httpConnection';
import buttons from '../buttons.module.css';
import { Icon } from '../icons';
import { TabIconData } from '../models/tabIconData';
import styles from './bottomBarView.module.css';
import { TabClipper } from './tabClipper';

export interface BottomBarViewProps {
  readonly tabIconsList: TabIconData[];
  readonly changeIndex: (index: number) => void;
  readonly refreshList: () => void;
}

/** Height of the tab row and its top inset: the bar's top edge lies this far above the safe area. */
const rowHeight = 62;
const rowTop = 4;
/**
 * How far the bar reaches up over what scrolls behind it, above the safe
 * area: the refresh button's box in the notch, its tallest part.
 */
export const bottomBarClearance = 100;
const tabNames = ['My proxies', 'Our proxies'];

/** State of the bottom bar: the 1000 ms entry that opens the notch, and the tab selection. */
export class BottomBarViewState extends ScreenState<BottomBarViewProps> {
  readonly animationController: AnimationController;
  /** The entry's progress through fast-out-slow-in: notch radius p × 38, gap p × 64, button scale p. */
  readonly progress: CurvedAnimation;

  constructor() {
    super('BottomBarViewState');
    this.animationController = this.register(
      new AnimationController({ duration: 1000, debugLabel: 'bottom bar', decorative: true }),
    );
    this.progress = new CurvedAnimation({ parent: this.animationController, curve: Curves.fastOutSlowIn });
  }

  override initState(): void {
    void this.animationController.forward();
  }

  setRemoveAllSelection(tab: TabIconData): void {
    if (!this.mounted) return;
    this.setState(() => TabIconData.selectOnly(this.widget.tabIconsList, tab.position));
  }

  selectTab(index: number): void {
    this.setRemoveAllSelection(this.widget.tabIconsList[index]!);
    this.widget.changeIndex(index);
  }

  /** The centre button: reported without waiting, then the current list reloads. */
  refresh(): void {
    httpConnection.con.sendLog('refresh', 'click').catch(() => {});
    this.widget.refreshList();
  }
}

/** The animated bottom bar: two tab icons and the refresh button in a notch between them. */
export function BottomBarView(props: BottomBarViewProps) {
  const state = useScreenState(() => new BottomBarViewState(), props);
  const media = useMediaQuery();
  const bottomInset = media.padding.bottom;
  const width = media.size.width;
  const barHeight = rowTop + rowHeight + bottomInset;
  const barRef = useRef<SVGSVGElement>(null);

  useAnimatedElement(barRef, state.progress, (svg) => {
    const p = state.progress.value;
    const outline = new TabClipper(p * 38).getClip({ width, height: barHeight });
    svg.firstElementChild!.setAttribute('d', outline.toSvgPathData());
    const root = svg.parentElement!;
    root.querySelector<HTMLElement>('.fl-tab-gap')!.style.width = `${p * 64}px`;
    root.querySelector<HTMLElement>('.fl-centre-circle')!.style.transform = `scale(${p})`;
  });

  return (
    <nav className={styles.bar} aria-label="Proxy lists">
      <svg
        ref={barRef}
        className={`fl-bottom-bar-shape ${styles.shape}`}
        width={width}
        height={barHeight}
        aria-hidden="true"
      >
        <path />
      </svg>
      <div className={styles.row} style={{ height: rowHeight, margin: `${rowTop}px 8px 0` }}>
        <TabIcons tab={props.tabIconsList[0]!} name={tabNames[0]!} selectTab={() => state.selectTab(0)} />
        <div className={`fl-tab-gap ${styles.gap}`} />
        <TabIcons tab={props.tabIconsList[1]!} name={tabNames[1]!} selectTab={() => state.selectTab(1)} />
      </div>
      <div style={{ height: bottomInset }} />
      <div className={styles.centreBox} style={{ bottom: bottomInset }}>
        <div className={styles.centrePad}>
          <button
            type="button"
            className={`fl-centre-circle ${styles.centreCircle} ${buttons.whiteSplash}`}
            aria-label="Refresh the list"
            onClick={() => state.refresh()}
          >
            <InkSplash />
            <Icon name="refresh" size={32} />
          </button>
        </div>
      </div>
    </nav>
  );
}

const fastOutSlowIn = Curves.fastOutSlowIn;
const iconGrowth = new Interval(0.1, 1.0, fastOutSlowIn);
const dots = [
  { size: 8, style: { left: 6, top: 4 }, interval: new Interval(0.2, 1.0, fastOutSlowIn) },
  { size: 4, style: { left: 6, bottom: 8 }, interval: new Interval(0.5, 0.8, fastOutSlowIn) },
  { size: 6, style: { top: 6, right: 8 }, interval: new Interval(0.5, 0.6, fastOutSlowIn) },
] as const;

/** State of one tab icon: its 400 ms tap animation, kept in the tab's entry. */
export interface TabIconsProps {
  readonly tab: TabIconData;
  /** The accessible name: which list the tab shows. */
  readonly name: string;
  readonly selectTab: () => void;
}

export class TabIconsState extends ScreenState<TabIconsProps> {
  readonly controller: AnimationController;

  constructor() {
    super('TabIconsState');
    this.controller = this.register(new AnimationController({ duration: 400, debugLabel: 'tab' }));
  }

  override initState(): void {
    // The entry keeps the controller of the icon view shown now.
    this.widget.tab.tapAnimation = this.controller;
    this.register(() => {
      if (this.widget.tab.tapAnimation === this.controller) this.widget.tab.tapAnimation = undefined;
    });
  }

  /** A tap: the icon grows, then the tab is chosen and the icon shrinks back. A selected tab ignores taps. */
  setAnimation(): void {
    if (this.widget.tab.selected) return;
    void this.controller.forward().then(() => {
      if (!this.mounted) return;
      this.widget.selectTab();
      void this.controller.reverse();
    });
  }
}

function TabIcons(props: TabIconsProps) {
  const state = useScreenState(() => new TabIconsState(), props);
  const context = useBuildContext();
  const ref = useRef<HTMLButtonElement>(null);
  const dark = context.theme.brightness !== 'light';
  const { tab } = props;

  useAnimatedElement(ref, state.controller, (button) => {
    const v = state.controller.value;
    const image = button.querySelector<HTMLElement>('img')!;
    image.style.transform = `scale(${0.88 + 0.12 * iconGrowth.transform(v)})`;
    button.querySelectorAll<HTMLElement>('.fl-tab-dot').forEach((dot, index) => {
      dot.style.transform = `scale(${dots[index]!.interval.transform(v)})`;
    });
  });

  return (
    <div className={styles.tabSlot}>
      <button
        ref={ref}
        type="button"
        className={styles.tabIcon}
        aria-label={props.name}
        aria-pressed={tab.selected}
        data-selected={tab.selected}
        onClick={() => state.setAnimation()}
      >
        <img
          src={assetUrl(tab.selected ? tab.selectedIconAsset : tab.iconAsset)}
          alt=""
          draggable={false}
          className={styles.tabImage}
          style={{ filter: dark ? 'invert(1)' : undefined }}
        />
        {dots.map((dot, index) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: the three dots are fixed
            key={index}
            className={`fl-tab-dot ${styles.dot}`}
            style={{ ...dot.style, width: dot.size, height: dot.size }}
          />
        ))}
      </button>
    </div>
  );
}
