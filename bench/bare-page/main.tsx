// The reference of bench:page: React drawing one element, nothing else.
import { createRoot } from 'react-dom/client';

const container = document.getElementById('root');
if (container) createRoot(container).render(<p id="drawn">Drawn</p>);
