/** The page area of a route whose screen is not drawn here: the frame stays, the area is empty. */
export function EmptyPage({ label }: { label: string }) {
  return <div className="page-empty" aria-label={label} role="region" />;
}
