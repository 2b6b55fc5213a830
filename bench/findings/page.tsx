// The page the findings bench measures: the real findings list (all-projects mode) over a generated set
// of findings, or, with #reference, the same titles drawn as a plain list of elements.
import { createRoot } from 'react-dom/client';
import { FindingsList } from '../../ui/screens/findings/findings-list';
import { generateFindings, PROJECT_COUNT } from './data';
import '../../ui/styles/tokens.css';
import '../../ui/styles/base.css';
import '../../ui/styles/widgets.css';
import '../../ui/styles/findings.css';

const findings = generateFindings();
const projects = Array.from({ length: PROJECT_COUNT }, (_, i) => ({
  id: `project-${i}`,
  name: `Project ${i}`,
}));
const root = document.getElementById('root')!;

declare global {
  interface Window {
    benchTitles: string[];
  }
}
window.benchTitles = findings.map((f) => f.title);

if (location.hash !== '#reference') {
  createRoot(root).render(
    <FindingsList
      findings={findings}
      projects={projects}
      onSetStatus={() => undefined}
      canTriage={() => true}
      onOpen={() => undefined}
    />,
  );
}
