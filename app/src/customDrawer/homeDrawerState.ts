import { platform } from '../platform/current';
import type { Animation } from '../toolkit/animation';
import { ScreenState } from '../toolkit/screenState';
import { type DrawerIndex, type DrawerList, setdDrawerListArray } from './drawerIndex';

export interface HomeDrawerProps {
  readonly selectedIndex: DrawerIndex;
  /** The controller's `iconProgress`: 0 open … 1 closed. */
  readonly iconProgress: Animation;
  readonly onSelect: (index: DrawerIndex) => void;
}

/** State of the panel: its entries, built once when it is first shown. */
export class _HomeDrawerState extends ScreenState<HomeDrawerProps> {
  entries: DrawerList[] = [];

  constructor() {
    super('_HomeDrawerState');
  }

  override initState(): void {
    this.setState(() => (this.entries = setdDrawerListArray(platform().system.operatingSystem)));
  }

  navigationtoScreen(index: DrawerIndex): void {
    this.widget.onSelect(index);
  }
}
