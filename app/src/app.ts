// Guion de la interfaz.

const { DEVICES, FAMILIAS, REDES, CPUS, VISION } = banco.catalogo;

function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function aviso(texto: string, tono?: "bien" | "mal" | ""): void {
  const e = $("estado");
  // Without that element the message is simply dropped.
  if (!e) return;
  e.textContent = texto;
  // Overwriting the whole class clears the previous tone: "mal" gives "estado mal".
  e.className = "estado" + (tono ? " " + tono : "");
}
