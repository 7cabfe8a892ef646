// The main screen. The four main tabs replace this placeholder.
import { useSelector } from 'react-redux';

export function Entry() {
  const appTitle = useSelector((s: any) => s.settings?.appTitle ?? 'quillmoss');
  return (
    <div className="qm-entry" data-testid="entry">
      <h1>{appTitle}</h1>
    </div>
  );
}
