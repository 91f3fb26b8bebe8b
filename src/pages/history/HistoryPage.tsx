export function HistoryPage() {
  return <main className="history" />;
}
