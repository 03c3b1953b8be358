// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrandIcon } from './brand_icon';
import { BrandWordmark } from './brand_wordmark';

afterEach(cleanup);

describe('brand artwork', () => {
  it('draws files the app ships, labelled "Tavo"', () => {
    render(
      <>
        <BrandIcon size={96} />
        <BrandWordmark height={36} onBrand />
        <BrandWordmark height={32} onBrand={false} />
      </>,
    );
    // Images come back in document order, so the list below has to follow the order rendered
    // above. The raw attribute is read because the src property would give a full URL.
    const sources = screen.getAllByRole('img', { name: 'Tavo' }).map((img) => img.getAttribute('src') ?? '');
    expect(sources).toEqual([
      '/assets/brand/svg/tavo-main-icon.svg',
      '/assets/brand/svg/tavo-wordmark.svg',
      '/assets/brand/svg/tavo-wordmark-green.svg',
    ]);
    // The sources are looked up under public in the working directory, so the test has to run from
    // the project's root.
    for (const source of sources) expect(existsSync(join(process.cwd(), 'public', source))).toBe(true);
  });
});
