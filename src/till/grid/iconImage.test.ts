/*
 * Decodes the generated background images back to SVG to check their colour and shapes, then feeds
 * the serialiser input that it must refuse or escape.
 */
import AssignmentReturnIcon from '@mui/icons-material/AssignmentReturn';
import CategoryIcon from '@mui/icons-material/Category';
import LocalBarIcon from '@mui/icons-material/LocalBar';
import TheaterComedyIcon from '@mui/icons-material/TheaterComedy';
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { iconImage, serialiseShapes } from './iconImage';

/**
 * A null image becomes an empty string, so a refused icon fails on the SVG pattern below instead
 * of throwing here.
 */
const decoded = (image: string | null) =>
  decodeURIComponent((image ?? '').replace(/^url\("data:image\/svg\+xml,/, '').replace(/"\)$/, ''));

describe('tile icon images', () => {
  it.each([
    ['one path', LocalBarIcon, 1],
    ['a circle and paths', CategoryIcon, 3],
    ['several paths', TheaterComedyIcon, 2],
    ['the return icon', AssignmentReturnIcon, 1],
  ])('draws %s in the colour asked', (_case, icon, shapes) => {
    const svg = decoded(iconImage(icon, 'rgba(0, 0, 0, 0.38)'));
    expect(svg).toMatch(
      /^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" viewBox="0 0 24 24" fill="rgba\(0, 0, 0, 0.38\)">/,
    );
    // Counting the shapes catches an icon copied only in part, which the opening tag alone would
    // not reveal.
    expect(svg.match(/<(path|circle) /g)).toHaveLength(shapes);
    expect(svg).not.toContain('undefined');
  });

  it('refuses what it cannot copy faithfully, so the tile draws the icon inline', () => {
    // Refused in turn for nested children, a function as attribute value, and a node that is not
    // an element. The last case covers quote escaping, the hyphenated attribute name and a numeric
    // value.
    expect(serialiseShapes(createElement('g', null, createElement('path', { d: 'M0 0' })))).toBeNull();
    expect(serialiseShapes(createElement('path', { d: 'M0 0', onClick: () => {} }))).toBeNull();
    expect(serialiseShapes('text')).toBeNull();
    expect(serialiseShapes(createElement('path', { d: 'M1 "2', fillOpacity: 0.3 }))).toBe(
      '<path d="M1 &quot;2" fill-opacity="0.3"/>',
    );
  });
});
