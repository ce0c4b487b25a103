// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PendingAttachmentsBar } from './pending_attachments_bar';

afterEach(cleanup);

describe('PendingAttachmentsBar', () => {
  it('takes no space with nothing pending', () => {
    const { container } = render(<PendingAttachmentsBar uploads={[]} urls={[]} onRemove={() => undefined} />);
    expect(container.innerHTML).toBe('');
  });

  it('shows uploads first, then the chips, each with a name a screen reader can say', () => {
    const removed: string[] = [];
    render(
      <PendingAttachmentsBar
        uploads={[
          { id: '1', name: '合同.pdf', progress: 0, isChecking: true },
          { id: '2', name: 'photo.jpg', progress: 0.42, isChecking: false },
        ]}
        urls={[
          'https://h/files/a/%E5%9B%BE.png?x=1',
          'https://h/files/b/notes.md',
          'javascript:alert(1)//x.png',
        ]}
        onRemove={(url) => removed.push(url)}
      />,
    );
    const items = screen.getAllByRole('listitem');
    expect(items.map((item) => item.getAttribute('aria-label'))).toEqual([
      '合同.pdf 校验中',
      'photo.jpg 上传中',
      '附件 图.png',
      '附件 notes.md',
      '附件 x.png',
    ]);
    expect(screen.getByRole('status').textContent).toBe('校验中...');
    const bar = screen.getByRole('progressbar', { name: 'photo.jpg 上传进度' });
    expect(bar.getAttribute('aria-valuenow')).toBe('42');
    // A thumbnail for a web picture only, and only from a fetchable address.
    expect([...document.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      'https://h/files/a/%E5%9B%BE.png?x=1',
    ]);
    fireEvent.click(screen.getByRole('button', { name: '移除附件 notes.md' }));
    expect(removed).toEqual(['https://h/files/b/notes.md']);
  });

  it('shows a broken picture when the thumbnail does not load', () => {
    render(
      <PendingAttachmentsBar uploads={[]} urls={['https://h/files/a/x.jpg']} onRemove={() => undefined} />,
    );
    fireEvent.error(document.querySelector('img') as HTMLImageElement);
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByRole('listitem').querySelector('svg')).not.toBeNull();
  });
});
