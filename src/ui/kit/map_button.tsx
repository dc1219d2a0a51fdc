// "在地圖查看": the one place where a position leaves this computer, so the button says so.
import MapIcon from '@mui/icons-material/Map';
import { Button, type SxProps, type Theme, Tooltip } from '@mui/material';

export const mapNotice = '會在瀏覽器開啟網路地圖，座標寫在網址裡傳給地圖網站；其他資料都不會離開這台電腦';

export function MapButton(props: { readonly url: string; readonly sx?: SxProps<Theme> }) {
  return (
    // The notice describes the button; its name stays 在地圖查看.
    <Tooltip title={mapNotice} describeChild>
      <Button
        size="small"
        startIcon={<MapIcon />}
        {...(props.sx ? { sx: props.sx } : {})}
        onClick={() => window.open(props.url, '_blank', 'noopener')}
      >
        在地圖查看
      </Button>
    </Tooltip>
  );
}
