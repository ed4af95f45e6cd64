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

/** Un paso de un modo que falla no para la tanda: se dice en rojo y en la terminal, y se sigue. */
async function sinParar(nombre: string, paso: () => unknown): Promise<void> {
  try {
    await paso();
  } catch (e) {
    const texto = nombre.toUpperCase() + ": " + mensajeDe(e);
    console.error("ARRANQUE " + texto);
    aviso(texto, "mal");
  }
}

/** El retrato de la ventana; uno que no sale se dice en la terminal y la tanda sigue. */
async function retratar(nombre: string, dir: string | null): Promise<void> {
  try {
    const r = await banco.capturarUI(nombre, dir ?? undefined);
    if (r?.ok === false) console.error("ARRANQUE " + r.error);
  } catch (e) {
    console.error("ARRANQUE " + mensajeDe(e));
  }
}

/** Un panel sin nadie delante: su gancho, sus esperas y su retrato. */
async function panelDesatendido(a: any): Promise<void> {
  if (a.url) navegar(a.url);
  await esperar(8000);
  const id = Object.hasOwn(GANCHOS_PANEL, a.panel) ? GANCHOS_PANEL[a.panel] : undefined;
  if (id) {
    const gancho = panelRegistrado(id)?.desdeArranque;
    if (typeof gancho === "function") await sinParar(a.panel, () => gancho(a));
    else sinModo("panel=" + a.panel);
  }
  if (a.esperar) await esperar(a.esperar * 1000);
  await esperar(2600);
  await retratar("panel-" + a.panel, a.shotsDir);
}

/** Retratos de la ventana con cada aparato pedido; los ids que no son del catálogo se saltan. */
async function retratosDesatendidos(a: any): Promise<void> {
  if (a.url) navegar(a.url);
  await esperar(3500);
  for (const id of a.shots) {
    const d = DEVICES.find((x) => x.id === id);
    if (!d) continue;
    await sinParar(id, async () => {
      elegirAparato(d);
      // portátiles, monitores y tabletas no caben enteros en la ventana
      if (d.familia !== "movil") {
        await esperar(600);
        pulsar("caber");
      }
      await encajarVentana();
      await esperar(1800 + (a.esperar || 0) * 1000);
      if (a.medir) await diaMedirEnTerminal(id, a.shotsDir ?? "");
    });
    await retratar(id, a.shotsDir);
  }
  aviso("Autorretratos hechos.", "bien");
  if (a.salirTrasShots) await esperar(400);
}

/** Una grabación de unos segundos, con un toque y un scroll de cine si hay guion. */
async function grabacionDesatendida(a: any): Promise<void> {
  if (a.formato) $("formato").value = a.formato;
  if (a.url) navegar(a.url);
  await esperar(3000);
  if (a.guion) {
    $("zoom-toque").checked = true;
    $("marcar-toques").checked = true;
  }
  try {
    await empezarGrabacion();
  } catch (e) {
    if (G.activa) arranqueFallido(e);
    console.error("ARRANQUE No se ha podido grabar: " + mensajeDe(e));
  }
  if (a.guion) {
    const { w, h } = medidas();
    setTimeout(() => enBarra("tocar la pantalla", banco.tocar(w / 2, h * 0.62)), 1200);
    setTimeout(
      () => enBarra("bajar la pagina", banco.scrollCine({ pxPorSegundo: 180, segundos: a.grabar - 3 })),
      3200,
    );
  }
  await esperar(a.grabar * 1000);
  pararGrabacion();
  // lo que tarda el guardado y la conversión; y si hay montaje, hasta que acabe
  await esperar(6000);
  await G.guardado;
}

/** Corre el modo desatendido que toque; dice si había alguno (entonces acaba el arranque). */
async function modoDesatendido(a: any): Promise<boolean> {
  if (a.panel) await sinParar(a.panel, () => panelDesatendido(a));
  else if (Array.isArray(a.shots) && a.shots.length) await sinParar("shots", () => retratosDesatendidos(a));
  else if (a.grabar) await sinParar("grabar", () => grabacionDesatendida(a));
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
  registroArranque = a;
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

/** El registro con que arrancó la página: un arranque que falla a mitad aún sabe si tenía que salir. */
let registroArranque: any = null;

// Sin esperar: un fallo a mitad deja la interfaz usable; sin nadie delante, se dice y se sale si se pidió.
arrancarPagina()
  .catch((e: unknown) => {
    console.error("ARRANQUE " + mensajeDe(e));
    if (registroArranque?.salirTrasShots) return banco.salir();
  })
  .finally(() => {
    arranqueHecho = true;
  });
