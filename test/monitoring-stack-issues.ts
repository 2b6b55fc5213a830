// The issues of a repository of the stack's GitHub, as its control endpoint lists them: what the agent
// filed and commented on, read without the app's own client.

export interface StackIssueView {
  number: number;
  title: string;
  body: string;
  state: string;
  labels: string[];
  comments: string[];
}

export async function stackIssues(stackUrl: string, owner: string, repo: string): Promise<StackIssueView[]> {
  const res = await fetch(`${stackUrl}/_control/github/repos/${owner}/${repo}/issues`);
  const body = (await res.json()) as {
    issues: Array<{
      number: number;
      title: string;
      body: string | null;
      state: string;
      labels: Array<{ name: string }>;
      comment_list: Array<{ body: string }>;
    }>;
  };
  return body.issues.map((i) => ({
    number: i.number,
    title: i.title,
    body: i.body ?? '',
    state: i.state,
    labels: i.labels.map((l) => l.name),
    comments: i.comment_list.map((c) => c.body),
  }));
}
