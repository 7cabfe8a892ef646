// One code of the phone-app binding screen: its caption above a square frame
// with four corner brackets, and inside either a packaged picture (type
// "image") or the QR code of a text, at the kit's scaled size 300.
import { QRCodeSVG } from 'qrcode.react';
import { Picture } from '../../ui/kit/Icon';
import { scaleFontSize, scaleSize } from '../../ui/kit/scale';

export interface QrcodeBoxProps {
  /** The caption, shown as handed in. */
  text: string;
  type?: 'image';
  /** The picture's name, or the text to encode. */
  value: string;
  testId?: string;
}

export function QrcodeBox({ text, type, value, testId }: QrcodeBoxProps) {
  const size = scaleSize(300);
  return (
    <div className="qm-qrcode-box" data-testid={testId}>
      <div className="qm-qrcode-caption" style={{ fontSize: scaleFontSize(16) }}>
        {text}
      </div>
      <div className="qm-qrcode-frame" style={{ padding: scaleSize(20) }}>
        {['tl', 'tr', 'bl', 'br'].map((corner) => (
          <span key={corner} className={`qm-qrcode-corner qm-qrcode-${corner}`} />
        ))}
        {type === 'image' ? (
          <Picture name={value} size={size} />
        ) : (
          // A white margin of four modules, as readers expect.
          <QRCodeSVG value={value} size={size} level="M" marginSize={4} bgColor="#ffffff" fgColor="#000000" data-testid={testId ? `${testId}-code` : undefined} />
        )}
      </div>
    </div>
  );
}
