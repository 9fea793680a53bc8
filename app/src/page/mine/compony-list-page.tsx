import { useUI } from '../../core/react-context';
import { useModel } from '../../core/use-model';
import type { ComponyModel } from '../../model/directory-models';
import { DirectoryList } from '../../widget/directory-list';

export default function ComponyListPage({ model }: { model: ComponyModel }) {
  const ui = useUI();
  useModel(model);
  return (
    <DirectoryList
      title="合作物流公司信息"
      barColor="#0BCC81"
      entries={model.componies.map((c) => ({ title: c.wuliuName ?? '', line: c.wuliuAddress ?? '' }))}
      refresh={() => model.refresh(ui)}
    />
  );
}
