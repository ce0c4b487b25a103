// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { markdownTree } from './markdown_view';

afterEach(cleanup);

describe('Markdown trees', () => {
  it('are parsed once per text, colour and link handler while among the last hundred drawn', () => {
    const onLinkTap = () => undefined;
    const tree = markdownTree({ text: '**粗体**', linkColor: 'blue', onLinkTap });
    expect(markdownTree({ text: '**粗体**', linkColor: 'blue', onLinkTap })).toBe(tree);
    expect(markdownTree({ text: '**粗体**', linkColor: 'white', onLinkTap })).not.toBe(tree);
    expect(markdownTree({ text: '**粗体**', linkColor: 'blue', onLinkTap: () => undefined })).not.toBe(tree);
    for (let i = 0; i < 100; i++) markdownTree({ text: `第${i}条`, linkColor: 'blue', onLinkTap });
    expect(markdownTree({ text: '**粗体**', linkColor: 'blue', onLinkTap })).not.toBe(tree);
  });

  it('draws links that hand their target, with a scheme, to the handler', () => {
    const tapped: string[] = [];
    const onLinkTap = (url: string) => void tapped.push(url);
    render(<div>{markdownTree({ text: '看 [官网](example.com/a) 吧', linkColor: 'blue', onLinkTap })}</div>);
    fireEvent.click(screen.getByRole('link', { name: '官网' }));
    expect(tapped).toEqual(['https://example.com/a']);
  });
});
