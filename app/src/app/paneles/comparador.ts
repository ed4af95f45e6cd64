// El comparador en la página: tres aparatos en fila con el scroll a la par.
// El principal es el de siempre; los compañeros los pone el anfitrión encima
// de los huecos del banco que se dibujan aquí. Sus nombres van a la página
// entera: el escenario llama a colocarBanco al colocar la vista.

const TRIO = ["movil-320", "iphone-16", "ipad-mini"];

/** Un chasis de banco a tamaño real alrededor de `dentro`: sin recorte, barra, zonas ni peana. */
function chasisDe(d: Dispositivo, dentro: HTMLElement): HTMLElement {
  const c = d.chasis;
  const el = document.createElement("div");
  el.className = "chasis-banco " + d.familia;
  const st = el.style;
  st.setProperty("--color-chasis", c.color);
  st.setProperty("--radio-chasis", c.radio + "px");
  st.setProperty("--banda-lado", c.bisel + "px");
  st.setProperty("--banda-sup", c.superior + "px");
  st.setProperty("--banda-inf", c.inferior + "px");
  st.setProperty("--radio-pantalla", Math.max(0, c.radio - c.bisel) + "px");
  el.append(dentro);
  return el;
}

/** Los compañeros siempre de pie y a tamaño real: el banco no sigue el zoom del escenario. */
function pintarBanco(): void {
  const banco_ = $("banco") as HTMLElement;
  banco_.replaceChildren(
    ...COMP.aparatos.map((d) => {
      const puesto = document.createElement("div");
      puesto.className = "puesto";
      const rotulo = document.createElement("div");
      rotulo.className = "rotulo";
      const nombre = document.createElement("b");
      nombre.textContent = d.nombre;
      rotulo.append(nombre, "  " + d.w + "×" + d.h);
      const hueco = document.createElement("div");
      hueco.className = "hueco-banco";
      hueco.dataset.id = d.id;
      hueco.style.width = d.w + "px";
      hueco.style.height = d.h + "px";
      puesto.append(rotulo, chasisDe(d, hueco));
      return puesto;
    }),
  );
}

function colocarBanco(): void {
  if (!COMP.activo) return;
  const tapado = algoTapa();
  const s = ($("escenario") as HTMLElement).getBoundingClientRect();
  const sitios = [...document.querySelectorAll<HTMLElement>("#banco .hueco-banco")].map((h) => {
    const r = h.getBoundingClientRect();
    const d = DEVICES.find((x) => x.id === h.dataset.id);
    return {
      id: h.dataset.id,
      x: r.left,
      y: r.top,
      w: r.width,
      h: r.height,
      radio: d ? Math.max(0, d.chasis.radio - d.chasis.bisel) : 0,
      visible: !tapado && r.bottom > s.top + 4 && r.top < s.bottom - 4,
    };
  });
  if (!sitios.length) return;
  // la siguiente colocación lo vuelve a mandar; nadie espera a esta
  banco.compararColocar(sitios).catch((e: unknown) => console.warn("COMPARAR colocar: " + mensajeDe(e)));
}

/** La ventana a la medida del aparato principal y del banco, y luego todo en su sitio. */
async function encajarComparador(): Promise<void> {
  const principal = bulto();
  let ancho = principal.w;
  let alto = principal.h;
  for (const d of COMP.aparatos) {
    const c = d.chasis;
    ancho += d.w + 2 * c.bisel + 24;
    alto = Math.max(alto, d.h + c.superior + c.inferior + 18);
  }
  const barra = ($("barra") as HTMLElement).offsetHeight;
  try {
    await banco.ajustarVentana(ancho + 72, alto + barra + 56);
  } catch (e) {
    aviso("No se ha podido encajar la ventana: " + mensajeDe(e), "mal");
  }
  colocarVista();
  colocarBanco();
}

function marcarComparar(activo: boolean): void {
  $("banco").hidden = !activo;
  $("escenario").classList.toggle("comparando", activo);
  $("comparar").setAttribute("aria-pressed", String(activo));
}

function abrirComparador(): void {
  const texto = String($("url").value ?? "").trim();
  if (!texto) {
    aviso("Carga primero una direccion.", "mal");
    return;
  }
  const trio = TRIO.map((id) => DEVICES.find((d) => d.id === id)).filter((d): d is Dispositivo => !!d);
  const [principal, ...aparatos] = trio;
  if (!principal) return;
  elegirAparato(principal);
  COMP.aparatos = aparatos;
  COMP.activo = true;
  marcarComparar(true);
  pintarBanco();
  // el soporte se alinea arriba mientras se compara
  pintarChasis();
  aviso("Montando " + trio.length + " aparatos...");
  // sin esperar: el encaje mueve la ventana y la ventana recoloca las vistas
  void encajarComparador();
  banco
    .compararAbrir(aparatos, normalizar(texto) ?? texto)
    .catch((e: unknown) => aviso("No se han podido montar los companeros: " + mensajeDe(e), "mal"));
}

async function cerrarComparador(): Promise<void> {
  COMP.activo = false;
  COMP.aparatos = [];
  marcarComparar(false);
  $("banco").replaceChildren();
  pintarChasis();
  try {
    await banco.compararCerrar();
  } catch (e) {
    aviso("No se ha podido cerrar el comparador: " + mensajeDe(e), "mal");
    return;
  }
  colocarVista();
  await encajarVentana();
  aviso("Comparador cerrado.");
}

banco.alCompararListo(async () => {
  // un aviso de un montaje ya cerrado no cambia nada
  if (!COMP.activo) return;
  const nombres = [S.disp, ...COMP.aparatos].map((d) => d.nombre).join(", ");
  await encajarComparador();
  if (!COMP.activo) return;
  aviso("Comparando " + nombres + ". El scroll va sincronizado.", "bien");
});

$("comparar").addEventListener("click", () => {
  if (COMP.activo) void cerrarComparador();
  else abrirComparador();
});

registrarPanel({
  id: "comparador",
  abrir: abrirComparador,
  cerrar: () => void cerrarComparador(),
  // los compañeros se montan por detrás: no se les espera, se les da tiempo
  desdeArranque: async () => {
    try {
      abrirComparador();
    } catch (e) {
      aviso("Comparador: " + mensajeDe(e), "mal");
    }
    await esperar(9000);
  },
});
