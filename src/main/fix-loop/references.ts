// Which issues a pull request is about: the numbers its title, body and commit messages name, as "#12",
// "owner/repo#12" or the issue's address. GitHub links all three forms; a number of another repository
// is not ours.

const SHORT_REFERENCE = /(?:^|[^\w/#])(?:([\w.-]+)\/([\w.-]+))?#(\d+)\b/g;
const ISSUE_ADDRESS = /https?:\/\/[^\s/]+(?:\/[^\s/]+)*?\/([\w.-]+)\/([\w.-]+)\/(?:issues|pull)\/(\d+)\b/g;

function sameRepository(owner: string, repo: string, foundOwner?: string, foundRepo?: string): boolean {
  if (foundOwner === undefined || foundRepo === undefined) return true;
  return foundOwner.toLowerCase() === owner.toLowerCase() && foundRepo.toLowerCase() === repo.toLowerCase();
}

export function referencedIssueNumbers(
  texts: readonly (string | null | undefined)[],
  owner: string,
  repo: string,
): Set<number> {
  const numbers = new Set<number>();
  for (const text of texts) {
    if (!text) continue;
    for (const pattern of [SHORT_REFERENCE, ISSUE_ADDRESS]) {
      for (const [, foundOwner, foundRepo, number] of text.matchAll(pattern)) {
        if (sameRepository(owner, repo, foundOwner, foundRepo)) numbers.add(Number(number));
      }
    }
  }
  return numbers;
}
