export function PillPage() {
  return <main className="pill" />;
}
