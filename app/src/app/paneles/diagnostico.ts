// Las líneas MEDIDA de los retratos desatendidos: la medida de la página y
// sus dos fotos del aparato, escritas en la consola de la página, que las
// copia a la terminal tal cual porque empiezan por MEDIDA. Lo que viene de la
// página del proyecto solo sale por JSON.stringify: un carácter de control
// queda escrito como texto y no llega a la terminal.

/** Mide la página, hace sus dos fotos en `dir` con el nombre `id` y escribe las dos líneas. */
async function diaMedirEnTerminal(id: string, dir: string): Promise<void> {
  const r = await banco.lp("modulo:medir:pagina");
  console.log("MEDIDA " + id + " " + JSON.stringify(r?.ok ? r.medida : r));
  const f = await banco.lp("modulo:medir:fotos", { dir, nombre: id });
  console.log("MEDIDA fotos " + id + " " + JSON.stringify(f));
}
