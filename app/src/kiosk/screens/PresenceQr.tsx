import QRCode from 'qrcode';
import { useEffect, useState } from 'react';

/** The QR of a text as an SVG picture; the image keeps the last one until the next is drawn. */
export function qrPicture(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 }).then(
    (svg) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`,
  );
}

export function PresenceQr({ text }: { text: string | undefined }) {
  const [picture, setPicture] = useState<string | undefined>();
  useEffect(() => {
    if (text === undefined) return;
    let current = true;
    void qrPicture(text).then((drawn) => {
      if (current) setPicture(drawn);
    });
    return () => {
      current = false;
    };
  }, [text]);
  return (
    <div className="kiosk-qr">
      {picture ? <img src={picture} alt="Kode QR kehadiran" /> : <span role="status">Memuat kode…</span>}
    </div>
  );
}
