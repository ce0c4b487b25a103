// History as a plain list: the same pages from the same service, put in front of what is there when the top
// comes near, the scroll position kept by hand. Settings come in the address: base, token, userId.
// The style sheet is a file, as the page's Content-Security-Policy allows no inline style.
import './plain_list.css';

const settings = new URLSearchParams(location.search);
const scroller = document.getElementById('scroller') as HTMLElement;
const lines = document.getElementById('lines') as HTMLElement;
const PAGE_SIZE = 20;
let page = 0;
let loading = false;
let more = true;

interface Item {
  content: string;
}

async function loadPage(): Promise<void> {
  if (loading || !more) return;
  loading = true;
  page += 1;
  const query = new URLSearchParams({
    pageNo: String(page),
    pageSize: String(PAGE_SIZE),
    userId: settings.get('userId') ?? '',
  });
  const response = await fetch(`${settings.get('base') ?? ''}/app-api/nexari/message/page?${query}`, {
    headers: { Authorization: settings.get('token') ?? '', 'tenant-id': '1' },
  });
  const reply = (await response.json()) as { data?: { list?: Item[]; total?: number } };
  const items = reply.data?.list ?? [];
  const fragment = document.createDocumentFragment();
  for (const item of [...items].reverse()) {
    const line = document.createElement('div');
    line.className = 'message-row';
    line.textContent = item.content;
    fragment.append(line);
  }
  const before = scroller.scrollHeight;
  lines.prepend(fragment);
  if (page === 1) scroller.scrollTop = scroller.scrollHeight;
  else scroller.scrollTop += scroller.scrollHeight - before;
  more = page * PAGE_SIZE < (reply.data?.total ?? 0);
  loading = false;
  document.body.dataset['benchPages'] = String(page);
}

scroller.addEventListener('scroll', () => {
  if (scroller.scrollTop < scroller.clientHeight * 2) void loadPage();
});
void loadPage();
