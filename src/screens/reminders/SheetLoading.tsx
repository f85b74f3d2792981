// What a sheet shows for the moment its code is still on the way.
export function SheetLoading() {
  return (
    <div className="remind-sheet remind-loading" role="status">
      正在打开…
    </div>
  );
}
