import type { UIHandle } from '../../../core/ui-handle';
import { UserModel } from '../../../model/user-model';
import { indexPage } from '../../routes';
import './add-car-success-review-dialog.css';

export function AddCarSuccessReviewDialog({ ui, fromLogin }: { ui: UIHandle; fromLogin: boolean }) {
  function done() {
    if (fromLogin) {
      ui.navigator.replaceAll(indexPage());
      return;
    }
    void ui.models
      .get(UserModel)
      .getDriverInfo()
      .catch(() => undefined);
    ui.navigator.popToFirst();
  }
  return (
    <div className="review-mask">
      <div className="review-card">
        <img className="review-picture" src="images/wait_review.png" alt="" />
        <div className="review-title">已提交，系统审核中</div>
        <div className="review-text">结果将会以短信的方式通知您请请耐心等待!</div>
        <button className="text-button review-button" onClick={done}>
          我知道了
        </button>
      </div>
    </div>
  );
}

export function showAddCarSuccessReviewDialog(ui: UIHandle, fromLogin: boolean): void {
  ui.showDialog({
    label: '车辆审核提示',
    dismissOnBack: false,
    dismissOnTapOutside: false,
    render: () => <AddCarSuccessReviewDialog ui={ui} fromLogin={fromLogin} />,
  });
}
