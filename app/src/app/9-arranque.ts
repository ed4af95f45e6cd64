// El arranque de la página: lo último del guion. Aplica la línea de órdenes
// (o un perfil) y abre la dirección o el primer servidor local vivo.

/** Los paneles que se pueden correr desatendidos y el estado que guarda su gancho. */
const GANCHOS_PANEL: Record<string, string> = {
  enlaces: "ENL",
  regresion: "REG",
  formularios: "FRM",
  textos: "TXT",
  revisar: "REV",
  compartir: "CMP",
  app: "APP",
  publicar: "PUB",
  enlace: "ENC",
};

function sinModo(que: string): void {
  const texto = "El modo desatendido «" + que + "» no esta disponible en esta version.";
  // va a la terminal como error de la página: quien lanza sin nadie delante lo ve ahí
  console.error("ARRANQUE " + texto);
  aviso(texto, "mal");
}

/** Corre el modo desatendido que toque; dice si había alguno (entonces acaba el arranque). */
async function modoDesatendido(a: any): Promise<boolean> {
  const g = globalThis as any;
  if (a.panel) {
    const estadoPanel = GANCHOS_PANEL[a.panel];
    const gancho = estadoPanel ? g[estadoPanel]?.desdeArranque : undefined;
    if (typeof gancho === "function") await gancho(a);
    else sinModo("panel=" + a.panel);
  } else if (Array.isArray(a.shots) && a.shots.length) sinModo("shots");
  else if (a.grabar) sinModo("grabar");
  else return false;
  if (a.salirTrasShots) await banco.salir();
  return true;
}

async function arrancarPagina(): Promise<void> {
  // 1. Dirección de la red local.
  ponerIpDeLaRed(await banco.ipLocal());
  // 2. Perfiles.
  pintarPerfiles(await banco.perfiles());
  // 3. Sin ffmpeg solo se graba en WebM.
  if (!(await banco.hayFfmpeg())) {
    const formato = $("formato") as HTMLSelectElement;
    formato.value = "webm";
    for (const o of formato.options) o.disabled = o.value !== "webm";
  }
  // 4. El registro de arranque.
  const a = await banco.arranque();
  // 5. Un perfil con nombre manda sobre todo lo demás.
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
  // 6. Aparato.
  const disp = a.device ? DEVICES.find((d) => d.id === a.device) : undefined;
  if (disp) {
    elegirFamilia(disp.familia);
    $("dispositivo").value = disp.id;
    S.disp = disp;
    aplicar();
  }
  // 7. Carpeta vigilada.
  if (a.watch) await vigilarRuta(a.watch, false);
  // 8. Servidores locales vivos.
  await escanear();
  // 9. Zoom: el encaje que lanzó el cambio de aparato termina antes de poner el zoom pedido.
  await encajeEnCurso;
  if (a.zoom) {
    ponerZoom(a.zoom);
    await encajarVentana();
  } else await encajarYCaber();
  // 10. Emular antes de cargar nada.
  aplicar();
  await esperar(250);
  // 11. Un modo desatendido acaba el arranque.
  if (await modoDesatendido(a)) return;
  // 12. La dirección, o el primer servidor local vivo.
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

// 7. Sin esperar: un fallo a mitad deja la interfaz usable y no se dice.
arrancarPagina()
  .catch(() => {})
  .finally(() => {
    arranqueHecho = true;
  });
