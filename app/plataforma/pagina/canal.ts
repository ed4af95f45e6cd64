// El enlace al anfitrión de una página de la ventana: se saca del ámbito
// global antes de que corra el primer guion de la página, y solo vale en el
// marco de arriba de nuestro origen.

function tomarCanal(origen: string, nombreCanal: string): ((texto: string) => void) | null {
  const g = globalThis as any;
  const canal: ((texto: string) => void) | undefined = g[nombreCanal];
  try {
    delete g[nombreCanal];
  } catch {
    // sin efecto: el anfitrión comprueba el contexto de cada llamada igualmente
  }
  if (typeof canal !== "function" || window.top !== window || location.origin !== origen) return null;
  return canal;
}
