import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type ElementRef,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { formatMetric } from '../../formatting/metric-format';
import { durationFromSeconds } from '../../formatting/duration-format';
import { gridFor, type Tile } from './class-board';
import { ClassScreenController } from './class-screen-controller';

const DEFAULT_AVATAR = 'assets/imgs/avatar.png';
/** Tiles narrower than this show their figures without units. */
const COMPACT_BELOW_PX = 260;

/**
 * The class screen on the wall: one tile per member, sized so that up to 50 fit the screen, the join code and its QR
 * code in the corner, and the final board once the class ended. No sign-in: the display key in the address opens it.
 */
@Component({
  selector: 'app-class-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [ClassScreenController],
  templateUrl: './class-screen.page.html',
  styleUrl: './class-screen.page.scss',
})
export class ClassScreenPage {
  protected readonly c = inject(ClassScreenController);
  private readonly area = viewChild<ElementRef<HTMLElement>>('area');
  private readonly _areaSize = signal({ width: 1280, height: 600 });

  protected readonly whole = (value: number) => formatMetric(value, 'force');
  /** Points to a tenth below 100: a class's first minutes are told apart. */
  protected readonly tenths = (value: number) => formatMetric(value);
  protected readonly duration = durationFromSeconds;
  protected readonly avatar = (tile: Tile) => tile.avatarSmall || DEFAULT_AVATAR;
  protected readonly shown = computed(() => this.c.final()?.length ?? this.c.tiles().length);
  protected readonly grid = computed(() => {
    const { width, height } = this._areaSize();
    return gridFor(this.shown(), width, height);
  });

  /** Whether the tiles are too narrow for the units and the zone's name beside the figures. */
  protected readonly compact = computed(() => this._areaSize().width / this.grid().columns < COMPACT_BELOW_PX);

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const area = this.area()?.nativeElement;
      if (!area) return;
      const measure = () => this._areaSize.set({ width: area.clientWidth, height: area.clientHeight });
      measure();
      if (typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver(measure);
      observer.observe(area);
      destroyRef.onDestroy(() => observer.disconnect());
    });
  }
}
