// Fotos de la vista del aparato y la carpeta de salida (cuarta fila de la barra).
// Una foto que falla lo dice: la línea no se queda en «Capturando...».

async function hacerFoto(completa: boolean): Promise<void> {
  if (completa) aviso("Capturando la pagina entera...");
  let r: Respuesta;
  try {
    r = await banco.capturar({ nombreDisp: S.disp.nombre, completa });
  } catch (e) {
    aviso(mensajeDe(e), "mal");
    return;
  }
  if (!r?.ok) {
    aviso(String(r?.error ?? "No se ha podido hacer la foto."), "mal");
    return;
  }
  aviso((completa ? "Foto larga: " : "Foto: ") + String(r.ruta), "bien");
}

$("captura").addEventListener("click", () => void hacerFoto(false));
$("captura-larga").addEventListener("click", () => void hacerFoto(true));
$("abrir-salida").addEventListener("click", async () => {
  try {
    const r = await banco.abrirCarpeta("");
    // sin gestor de archivos, al menos se sabe por qué no se abre nada
    if (!r?.ok) aviso(String(r?.error ?? "No se ha podido abrir la carpeta de salida."), "mal");
  } catch (e) {
    aviso("No se ha podido abrir la carpeta de salida: " + mensajeDe(e), "mal");
  }
});
