import { ShownOnceDialog } from '../../components/ShownOnceDialog';

/** Shows a one-time password once: the server never gives it again. */
export function OneTimePasswordDialog({
  nama,
  password,
  onClose,
}: {
  nama: string;
  password: string;
  onClose: () => void;
}) {
  return (
    <ShownOnceDialog
      title="Kata sandi sementara"
      text={`Berikan kata sandi ini kepada ${nama}. Kata sandi hanya ditampilkan sekali; minta karyawan menggantinya setelah masuk.`}
      value={password}
      testId="one-time-password"
      onClose={onClose}
    />
  );
}
