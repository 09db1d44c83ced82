/*
 * Builds a list row of loading placeholders out of ShimmerEffect blocks. The circle and text
 * helpers only fix corner radii and a default height, while the row picks the sizes and leaves the
 * layout to the stylesheet.
 */
import { ShimmerEffect } from './ShimmerEffect';
import './Skeletons.css';

type Insets = number | string;

function SkeletonCircle({ size }: { size: number }) {
  // Half the side as corner radius rounds the square into a circle: size 40 gives radius 20.
  return <ShimmerEffect width={size} height={size} radius={size / 2} />;
}

function SkeletonText({ width, height = 14 }: { width: number; height?: number }) {
  return <ShimmerEffect width={width} height={height} radius={4} />;
}

/** A list row: a circle, two lines of falling width, and a short value at the right end. */
export function SkeletonRow({ margin }: { margin?: Insets }) {
  return (
    <div
      className="skeleton-row"
      style={
        margin === undefined
          ? undefined
          : { margin: typeof margin === 'number' ? `${margin}px` : margin }
      }
    >
      <SkeletonCircle size={40} />
      <div className="skeleton-row-lines">
        <SkeletonText width={120} height={14} />
        <SkeletonText width={80} height={12} />
      </div>
      <SkeletonText width={56} height={16} />
    </div>
  );
}
