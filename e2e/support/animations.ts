// Transitions stay, but short: the screen framework finishes opening and closing its dialogs on
// transition events, which never fire when transitions are switched off altogether.
export const shortAnimations = `
  const style = document.createElement("style");
  style.textContent = "*, *::before, *::after { transition-duration: 1ms !important; transition-delay: 0s !important; animation-duration: 1ms !important; animation-delay: 0s !important; }";
  document.addEventListener("DOMContentLoaded", () => document.head.appendChild(style));
`;
