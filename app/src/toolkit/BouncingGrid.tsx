import styles from './BouncingGrid.module.css';
import { Colors } from './color';

/** One full cycle of the loading grid. */
const bouncingGridCycleMs = 1500;

// Each cell's delay as a share of the cycle: the wave runs diagonally from
// the bottom-left to the top-right corner.
const delays = [0.2, 0.3, 0.4, 0.1, 0.2, 0.3, 0, 0.1, 0.2];

/** The loading animation: a 3 × 3 grid of squares shrinking and growing in a diagonal wave. */
export function BouncingGrid(props: { size?: number; color?: string }) {
  const size = props.size ?? 50;
  const color = props.color ?? Colors.indigo.css;
  return (
    <div
      className={styles.grid}
      role="progressbar"
      aria-label="Loading"
      style={{ width: size, height: size }}
    >
      {delays.map((delay, index) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: cells are fixed
          key={index}
          style={{
            background: color,
            animationDuration: `${bouncingGridCycleMs}ms`,
            animationDelay: `${delay * bouncingGridCycleMs}ms`,
          }}
        />
      ))}
    </div>
  );
}
