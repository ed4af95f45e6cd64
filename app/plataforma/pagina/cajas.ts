// Piezas de las cajas que la capa dibuja (diálogos de la página, explorador):
// elementos con su estilo en línea y botones con su papel, para que las
// pruebas y el teclado los encuentren.

function elementoCapa<K extends keyof HTMLElementTagNameMap>(
  etiqueta: K,
  estilo: string,
  texto?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(etiqueta);
  el.style.cssText = estilo;
  if (texto !== undefined) el.textContent = texto;
  return el;
}

function botonCapa(texto: string, estilo: string, papel: string, fn: () => void): HTMLButtonElement {
  const b = elementoCapa("button", estilo, texto);
  b.type = "button";
  b.dataset.papel = papel;
  b.addEventListener("click", fn);
  return b;
}
