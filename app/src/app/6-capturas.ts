// Fotos de la vista del aparato y la carpeta de salida (cuarta fila de la barra).
// Una foto que falla deja la línea de estado como estaba.

async function hacerFoto(completa: boolean): Promise<void> {
  if (completa) aviso("Capturando la pagina entera...");
  let r: Respuesta;
  try {
    r = await banco.capturar({ nombreDisp: S.disp.nombre, completa });
  } catch {
    return;
  }
  if (!r?.ok) return;
  aviso((completa ? "Foto larga: " : "Foto: ") + String(r.ruta), "bien");
}

$("captura").addEventListener("click", () => void hacerFoto(false));
$("captura-larga").addEventListener("click", () => void hacerFoto(true));
$("abrir-salida").addEventListener("click", async () => {
  try {
    const r = await banco.abrirCarpeta("");
    // sin gestor de archivos, al menos se sabe por qué no se abre nada
    if (r && !r.ok && r.error) aviso(String(r.error), "mal");
  } catch {
    // la ventana se está cerrando
  }
});
