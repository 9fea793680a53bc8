import { useUI } from '../../core/react-context';
import { useModel } from '../../core/use-model';
import type { GassStationModel } from '../../model/directory-models';
import { DirectoryList } from '../../widget/directory-list';

export default function GassStationPage({ model }: { model: GassStationModel }) {
  const ui = useUI();
  useModel(model);
  return (
    <DirectoryList
      title="合作加油站"
      barColor="#0CCC82"
      entries={model.stationes.map((s) => ({ title: s.stationName ?? '', line: s.stationAddress ?? '' }))}
      refresh={() => model.refresh(ui)}
    />
  );
}
