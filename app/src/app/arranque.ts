// El arranque de la página: lo último del guion. Aplica la línea de órdenes
// (o un perfil) y abre la dirección o el primer servidor local vivo.

/** Valor de --panel y la función cuyo panel registrado lo corre con su `desdeArranque`. */
const GANCHOS_PANEL: Record<string, string> = Object.fromEntries(
  FUNCIONES.flatMap((f) => (f.panel ? [[f.panel, f.id]] : [])),
);

function sinModo(que: string): void {
  const texto = "El modo desatendido «" + que + "» no esta disponible en esta version.";
  // va a la terminal como error de la página: quien lanza sin nadie delante lo ve ahí
  console.error("ARRANQUE " + texto);
  aviso(texto, "mal");
}

/** Corre el modo desatendido que toque; dice si había alguno (entonces acaba el arranque). */
async function modoDesatendido(a: any): Promise<boolean> {
  if (a.panel) {
    const id = Object.hasOwn(GANCHOS_PANEL, a.panel) ? GANCHOS_PANEL[a.panel] : undefined;
    const gancho = id ? panelRegistrado(id)?.desdeArranque : undefined;
    if (typeof gancho === "function") await gancho(a);
    else sinModo("panel=" + a.panel);
  } else if (Array.isArray(a.shots) && a.shots.length) sinModo("shots");
  else if (a.grabar) sinModo("grabar");
  else return false;
  if (a.salirTrasShots) await banco.salir();
  return true;
}

async function arrancarPagina(): Promise<void> {
  // Dirección de la red local.
  ponerIpDeLaRed(await banco.ipLocal());
  // Perfiles.
  pintarPerfiles(await banco.perfiles());
  // Sin ffmpeg solo se graba en WebM.
  if (!(await banco.hayFfmpeg())) {
    const formato = $("formato") as HTMLSelectElement;
    formato.value = "webm";
    for (const o of formato.options) o.disabled = o.value !== "webm";
  }
  // El registro de arranque.
  const a = await banco.arranque();
  // Un perfil con nombre manda sobre todo lo demás.
  if (a.perfil) {
    const mapa = await banco.perfiles();
    if (mapa && typeof mapa === "object" && Object.hasOwn(mapa, a.perfil)) {
      $("perfiles").value = a.perfil;
      await aplicarPerfil(a.perfil);
      return;
    }
    aviso("No hay ningun perfil que se llame «" + a.perfil + "».", "mal");
    // que se pueda leer antes de que el siguiente paso escriba encima
    await esperar(2500);
  }
  // Aparato.
  const disp = a.device ? DEVICES.find((d) => d.id === a.device) : undefined;
  if (disp) {
    elegirFamilia(disp.familia);
    $("dispositivo").value = disp.id;
    S.disp = disp;
    aplicar();
  }
  // Carpeta vigilada.
  if (a.watch) await vigilarRuta(a.watch, false);
  // Servidores locales vivos.
  await escanear();
  // Zoom: el encaje que lanzó el cambio de aparato termina antes de poner el zoom pedido.
  await encajeEnCurso;
  if (a.zoom) {
    ponerZoom(a.zoom);
    await encajarVentana();
  } else await encajarYCaber();
  // Emular antes de cargar nada.
  aplicar();
  await esperar(250);
  // Un modo desatendido acaba el arranque.
  if (await modoDesatendido(a)) return;
  // La dirección, o el primer servidor local vivo.
  if (a.url) {
    navegar(a.url);
    return;
  }
  const vivos = await banco.escanearPuertos();
  const primero = Array.isArray(vivos) ? vivos[0] : undefined;
  if (primero) navegar("http://localhost:" + primero.p);
  else aviso("Escribe una direccion o levanta el servidor del proyecto.");
}

/** Verdadero cuando el arranque ha terminado, bien o mal (lo miran las pruebas y los modos desatendidos). */
let arranqueHecho = false;

// Sin esperar: un fallo a mitad deja la interfaz usable y no se dice.
arrancarPagina()
  .catch(() => {})
  .finally(() => {
    arranqueHecho = true;
  });
