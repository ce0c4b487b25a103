// The smallest React 19 page Vite builds: the reference for how soon anything can be usable.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function BlankPage() {
  return (
    <main data-bench-ready="">
      <h1>知澜助理</h1>
      <input aria-label="手机号" />
    </main>
  );
}

const root = document.getElementById('root');
if (root !== null)
  createRoot(root).render(
    <StrictMode>
      <BlankPage />
    </StrictMode>,
  );
