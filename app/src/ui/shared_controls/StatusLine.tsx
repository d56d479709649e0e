import Typography from '@mui/material/Typography';

/**
 * A line that screen readers announce whenever its text changes. It stays in the page while empty, so
 * the first text put into it is announced too; the error form uses the error colour.
 */
export function StatusLine({ text, error = false }: { text: string | null | undefined; error?: boolean }) {
  return (
    <Typography
      role={error ? 'alert' : 'status'}
      variant="bodyMedium"
      sx={{ color: error ? 'error.main' : 'text.primary', lineHeight: 1.5, display: text ? 'block' : 'none' }}
    >
      {text ?? ''}
    </Typography>
  );
}
