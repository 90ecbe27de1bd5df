import { useEffect, useState } from 'react';
import { Template, type TemplateModel } from '../logic/template';

/** The catalogue as a plain list, until the home screen's carousel lands. */
export function App() {
  const [templates, setTemplates] = useState<readonly TemplateModel[]>(Template.templates);
  const [error, setError] = useState<string>();
  useEffect(() => {
    if (Template.templates.length > 0) return;
    Template.loadTemplates().then(
      () => setTemplates([...Template.templates]),
      (e: unknown) => setError(String(e)),
    );
  }, []);
  return (
    <main style={{ fontFamily: 'system-ui', padding: 16, display: 'grid', gap: 12, gridTemplateColumns: 'repeat(auto-fill, minmax(160px, 1fr))' }}>
      {error && <p role="alert">{error}</p>}
      {templates.map((t) => (
        <img key={t.resultPath} src={import.meta.env.BASE_URL + t.resultPath} alt="" style={{ width: '100%', borderRadius: 12 }} />
      ))}
    </main>
  );
}
