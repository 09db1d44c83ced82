// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import editSvg from '@material-design-icons/svg/outlined/edit.svg?raw';
import deleteSvg from '@material-design-icons/svg/outlined/delete.svg?raw';
import { SpriteIcon } from './SpriteIcon';

// Unmounts the rendered trees only. The sprite is prepended to document.body outside them, so it
// and the module's set of defined ids carry over into the next test.
afterEach(cleanup);

describe('SpriteIcon', () => {
  it('parses each icon once into the one sprite and draws every use from it', () => {
    const { container } = render(
      <>
        <SpriteIcon name="edit" svg={editSvg} size={14} />
        <SpriteIcon name="edit" svg={editSvg} size={24} color="#ffffff" />
        <SpriteIcon name="delete" svg={deleteSvg} label="删除" />
      </>,
    );
    const sprites = document.querySelectorAll('#app-icon-sprite');
    expect(sprites).toHaveLength(1);
    const symbols = [...sprites[0]!.querySelectorAll('symbol')].map((s) => s.id);
    // Three icons give two symbols, since the second "edit" finds its id already defined. Symbols
    // are appended, so they stand in order of first use.
    expect(symbols).toEqual(['app-icon-edit', 'app-icon-delete']);
    const edit = document.getElementById('app-icon-edit')!;
    expect(edit.getAttribute('viewBox')).toBe('0 0 24 24');
    // The expected path is read from the same raw file, so the check holds whatever shape the icon
    // package ships.
    expect(edit.querySelector('path')?.getAttribute('d')).toBe(
      new DOMParser()
        .parseFromString(editSvg, 'image/svg+xml')
        .querySelector('path')
        ?.getAttribute('d'),
    );
    const uses = [...container.querySelectorAll('use')].map((u) => u.getAttribute('href'));
    expect(uses).toEqual(['#app-icon-edit', '#app-icon-edit', '#app-icon-delete']);
    // Decorative unless named.
    const spans = container.querySelectorAll('.app-icon');
    expect(spans[0]!.getAttribute('aria-hidden')).toBe('true');
    expect(spans[2]!.getAttribute('role')).toBe('img');
    expect(spans[2]!.getAttribute('aria-label')).toBe('删除');
    expect((spans[1] as HTMLElement).style.color).toBe('rgb(255, 255, 255)');
  });

  it('adds a symbol again when the page lost its sprite', () => {
    // The id stays in the module's set after the first test, so only the lookup in the document
    // can tell that the symbol is gone. Run alone, there is no sprite to remove, hence the
    // optional call.
    document.getElementById('app-icon-sprite')?.remove();
    render(<SpriteIcon name="edit" svg={editSvg} />);
    expect(document.querySelectorAll('#app-icon-sprite #app-icon-edit')).toHaveLength(1);
  });
});
