/** The window's root component; the frame and its views mount here. */
export function App() {
  return <div className="app" data-testid="app" />;
}
