import { useApp } from "../store";

/** The store's notice, at the top of whichever main area is on show. */
export function NoticeBanner() {
  const notice = useApp((state) => state.notice);
  const setNotice = useApp((state) => state.setNotice);
  if (!notice) return null;
  return (
    <div className="notice" role="status" aria-live="polite" data-testid="notice">
      <span className="notice-text">{notice}</span>
      <button type="button" className="link" onClick={() => setNotice(null)}>
        Cerrar
      </button>
    </div>
  );
}
