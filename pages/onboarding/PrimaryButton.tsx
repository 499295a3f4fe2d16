/** The step's main button, across the window. */
export function PrimaryButton({
  children,
  onClick,
  disabled = false,
}: {
  children: React.ReactNode;
  onClick: () => void;
  disabled?: boolean;
}) {
  return (
    <button type="button" className="onboarding-primary-button w-full" disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}
