import type { SvgIconComponent } from '@mui/icons-material';
import { isValidElement, type ReactNode } from 'react';

/**
 * A tile's corner icon drawn as a background image rather than as an inline
 * SVG: with three hundred tiles on the screen, two elements fewer a tile is
 * six hundred fewer for the tablet to lay out. The icon is decorative (the
 * tile's name says what it is), so nothing is lost to assistive technology.
 */

const shapesCache = new WeakMap<object, string | null>();
const imageCache = new Map<string, string>();
const ATTRIBUTE = /^[a-zA-Z][a-zA-Z0-9]*$/;

function attributeName(prop: string): string {
  return prop.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The shapes of an icon as SVG markup; null for anything but plain shapes with text attributes. */
export function serialiseShapes(node: ReactNode): string | null {
  if (Array.isArray(node)) {
    let markup = '';
    for (const child of node) {
      const part = serialiseShapes(child as ReactNode);
      if (part === null) return null;
      markup += part;
    }
    return markup;
  }
  if (!isValidElement(node) || typeof node.type !== 'string' || !ATTRIBUTE.test(node.type)) return null;
  let attributes = '';
  for (const [prop, value] of Object.entries(node.props as Record<string, unknown>)) {
    if (prop === 'children') return null;
    if (!ATTRIBUTE.test(prop)) return null;
    if (typeof value !== 'string' && typeof value !== 'number') return null;
    attributes += ` ${attributeName(prop)}="${escapeAttribute(String(value))}"`;
  }
  return `<${node.type}${attributes}/>`;
}

type IconRender = (props: object, ref: null) => ReactNode;

/** The shapes the icon draws inside its 24-unit box, read once per icon; null when unreadable. */
function iconShapes(icon: SvgIconComponent): string | null {
  const cached = shapesCache.get(icon);
  if (cached !== undefined) return cached;
  let shapes: string | null = null;
  try {
    // A Material icon is a memoised forward-ref whose render returns its SVG with the shapes as children.
    const render = (icon as unknown as { type?: { render?: IconRender } }).type?.render;
    const svg = typeof render === 'function' ? render({}, null) : null;
    if (isValidElement(svg)) shapes = serialiseShapes((svg.props as { children?: ReactNode }).children);
  } catch {
    shapes = null;
  }
  shapesCache.set(icon, shapes);
  return shapes;
}

/** A CSS image of the icon in the colour given; null when the icon must be drawn inline instead. */
export function iconImage(icon: SvgIconComponent, color: string): string | null {
  const shapes = iconShapes(icon);
  if (shapes === null) return null;
  const key = `${color}\n${shapes}`;
  let image = imageCache.get(key);
  if (!image) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="${escapeAttribute(color)}">${shapes}</svg>`;
    image = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
    imageCache.set(key, image);
  }
  return image;
}
