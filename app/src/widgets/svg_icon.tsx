// An icon of the toolkit's icon set drawn as plain inline SVG, for views that show many of them
// at once (every card of the timeline has several). The toolkit's own icon element builds a
// shadow root and parses its picture for each use; this reads each picture once, keeps the
// shapes as React elements, and draws them in the light DOM with the same look (the set's
// pictures mark their outlined shapes with classes that svg_icon.css styles as the toolkit does).

import { createElement, type ReactElement } from 'react';
import './svg_icon.css';

interface Picture {
  viewBox: string;
  shapes: readonly ReactElement[];
}

const pictures = new Map<string, Picture>();

// The attributes the set's pictures use, by their React names; anything else is left out.
const ATTRIBUTES: Readonly<Record<string, string>> = {
  d: 'd',
  cx: 'cx',
  cy: 'cy',
  r: 'r',
  rx: 'rx',
  ry: 'ry',
  x: 'x',
  y: 'y',
  x1: 'x1',
  y1: 'y1',
  x2: 'x2',
  y2: 'y2',
  width: 'width',
  height: 'height',
  points: 'points',
  transform: 'transform',
  opacity: 'opacity',
  fill: 'fill',
  stroke: 'stroke',
  class: 'className',
  'fill-rule': 'fillRule',
  'clip-rule': 'clipRule',
  'stroke-width': 'strokeWidth',
  'stroke-linecap': 'strokeLinecap',
  'stroke-linejoin': 'strokeLinejoin',
  'stroke-miterlimit': 'strokeMiterlimit',
};
const SHAPES = new Set(['path', 'circle', 'ellipse', 'rect', 'line', 'polyline', 'polygon', 'g']);

function shapeOf(element: Element, key: number): ReactElement | null {
  const tag = element.localName;
  if (!SHAPES.has(tag)) return null;
  const props: Record<string, string | number> = { key };
  for (const attribute of element.attributes) {
    const name = ATTRIBUTES[attribute.name];
    if (name !== undefined) props[name] = attribute.value;
  }
  const children = [...element.children].map(shapeOf).filter((child) => child !== null);
  return createElement(tag, props, ...children);
}

/** The picture of an icon of the set (a `data:image/svg+xml` address), read once. */
function pictureOf(icon: string): Picture {
  let picture = pictures.get(icon);
  if (picture === undefined) {
    const comma = icon.indexOf(',');
    const head = icon.slice(0, comma);
    const body = icon.slice(comma + 1);
    const text = head.endsWith(';base64') ? atob(body) : head.includes(';utf8') ? body : decodeURIComponent(body);
    const svg = new DOMParser().parseFromString(text, 'image/svg+xml').documentElement;
    const valid = svg.localName === 'svg';
    picture = {
      viewBox: (valid && svg.getAttribute('viewBox')) || '0 0 512 512',
      shapes: valid ? [...svg.children].map(shapeOf).filter((shape) => shape !== null) : [],
    };
    pictures.set(icon, picture);
  }
  return picture;
}

export interface SvgIconProps {
  /** An icon of the toolkit's set, as `ionicons/icons` exports it. */
  icon: string;
  className?: string;
  /** Set for an icon that says something on its own; without it the icon is decoration, hidden from assistive technology. */
  label?: string;
}

export function SvgIcon({ icon, className, label }: SvgIconProps) {
  const picture = pictureOf(icon);
  const classes = 'svg-icon' + (className ? ' ' + className : '');
  const meaning = label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label };
  return (
    <svg className={classes} viewBox={picture.viewBox} focusable="false" {...meaning}>
      {picture.shapes}
    </svg>
  );
}
