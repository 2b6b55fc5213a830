// Builds the page once before any test starts a core, so that the journeys started side by side do not
// each build it (the launcher then finds the build of the same sources and reuses it).
import { ensurePageBuild } from '../ui/build';

export default async function setup(): Promise<void> {
  await ensurePageBuild();
}
