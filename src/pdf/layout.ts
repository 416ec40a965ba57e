// The elements of the flowing layout: image, column, inset frame, and the
// multi-page layout that flows a column's children over pages.

import {
  A4_HEIGHT,
  A4_WIDTH,
  allInsets,
  centredLeft,
  fitInto,
  paginate,
  type Insets,
  type Size,
} from './geometry.ts';
import type { PdfImage } from './image.ts';

/** Where an image goes on a page: left and top edges measured from the page's top-left corner. */
export interface ImagePlacement {
  readonly image: PdfImage;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface Element {
  /** The element's size when it may be at most `maxWidth` wide. */
  measure(maxWidth: number): Size;
  /** Places the element with its top-left corner at (`left`, `top`). */
  paint(left: number, top: number, maxWidth: number, out: ImagePlacement[]): void;
}

/** An image fitted into a box `height` high and as wide as allowed, aspect ratio kept. */
export class ImageElement implements Element {
  readonly image: PdfImage;
  readonly height: number;

  constructor(image: PdfImage, height: number) {
    this.image = image;
    this.height = height;
  }

  measure(maxWidth: number): Size {
    return fitInto(this.image.orientedSize, { width: maxWidth, height: this.height });
  }

  paint(left: number, top: number, maxWidth: number, out: ImagePlacement[]): void {
    const { width, height } = this.measure(maxWidth);
    out.push({ image: this.image, left, top, width, height });
  }
}

/** A vertical stack without gaps; each child is centred in the column's width. */
export class Column implements Element {
  readonly children: readonly Element[];

  constructor(children: readonly Element[]) {
    this.children = children;
  }

  measure(maxWidth: number): Size {
    return stackSize(this.children.map((child) => child.measure(maxWidth)));
  }

  paint(left: number, top: number, maxWidth: number, out: ImagePlacement[]): void {
    paintStack(this.children, left, top, maxWidth, this.measure(maxWidth).width, out);
  }
}

export class InsetFrame implements Element {
  readonly insets: Insets;
  readonly child: Element;

  constructor(insets: Insets, child: Element) {
    this.insets = insets;
    this.child = child;
  }

  measure(maxWidth: number): Size {
    const { left, top, right, bottom } = this.insets;
    const inner = this.child.measure(maxWidth - left - right);
    return { width: inner.width + left + right, height: inner.height + top + bottom };
  }

  paint(left: number, top: number, maxWidth: number, out: ImagePlacement[]): void {
    const { insets } = this;
    this.child.paint(
      left + insets.left,
      top + insets.top,
      maxWidth - insets.left - insets.right,
      out,
    );
  }
}

export interface PageFormat extends Size {
  readonly margins: Insets;
}

/** One laid-out page: its format and the images drawn on it. */
export interface LaidOutPage {
  readonly format: PageFormat;
  readonly images: readonly ImagePlacement[];
}

/**
 * Lays its elements out over as many pages as needed. A top-level column flows
 * child by child; any other element is placed whole.
 */
export class MultiPageLayout {
  readonly format: PageFormat;
  private readonly build: () => readonly Element[];

  constructor(format: PageFormat, build: () => readonly Element[]) {
    this.format = format;
    this.build = build;
  }

  layOut(): LaidOutPage[] {
    const { format } = this;
    const { margins } = format;
    const contentWidth = format.width - margins.left - margins.right;
    const contentHeight = format.height - margins.top - margins.bottom;
    const units = this.build().flatMap((element) =>
      element instanceof Column ? element.children : [element],
    );
    const sizes = units.map((unit) => unit.measure(contentWidth));
    const starts = paginate(
      sizes.map((size) => size.height),
      contentHeight,
    );
    const pages = starts.map((start, p): LaidOutPage => {
      const end = starts[p + 1] ?? units.length;
      // The column measures the block that opens the next page as well.
      const measured = sizes.slice(start, p + 1 < starts.length ? end + 1 : end);
      const columnWidth = stackSize(measured).width;
      const images: ImagePlacement[] = [];
      paintStack(
        units.slice(start, end),
        margins.left,
        margins.top,
        contentWidth,
        columnWidth,
        images,
      );
      return { format, images };
    });
    return pages;
  }
}

function stackSize(sizes: readonly Size[]): Size {
  let width = 0;
  let height = 0;
  for (const size of sizes) {
    width = Math.max(width, size.width);
    height += size.height;
  }
  return { width, height };
}

function paintStack(
  children: readonly Element[],
  left: number,
  top: number,
  maxWidth: number,
  columnWidth: number,
  out: ImagePlacement[],
): void {
  let y = top;
  for (const child of children) {
    const size = child.measure(maxWidth);
    child.paint(centredLeft(left, columnWidth, size.width), y, maxWidth, out);
    y += size.height;
  }
}

/** Portrait A4 with the given margins. */
export const a4Portrait = (margin: number): PageFormat => ({
  width: A4_WIDTH,
  height: A4_HEIGHT,
  margins: allInsets(margin),
});
